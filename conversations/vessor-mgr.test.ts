/*
 * Checks the vessor registry through its public methods: replacing it whole from server data,
 * changing single records, and reading the open vessor's fields. The open vessor is held as an id
 * apart from the records, so several tests set that id by hand and then see what the getters give
 * once the record is present, missing or reset. Each test begins with a newly set up app.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "../frame/app";
import { setUpTestApp } from "../frame/testing";
import type { Vessor } from "./vessor-mgr";

/**
 * Has to equal UiMgr's unregistered token, or the parsed name would come back as this raw text and
 * not as the label.
 */
const TOKEN = "__UNREG_SECOND_USER__";

/**
 * A complete server record whose fields can be overridden one by one; the overrides are spread
 * last and so win. Their values are typed unknown, which also permits values of the wrong type.
 */
const entry = (localId: string, over: Partial<Record<keyof Vessor, unknown>> = {}): Record<string, unknown> => ({
  localId,
  name: "vessor " + localId,
  currentUserName: "me",
  confidantName: "you",
  hasUnreadMessages: false,
  confidantOnline: true,
  timeSpent: "1:05",
  ...over,
});

beforeEach(() => {
  setUpTestApp();
});

describe("refresh", () => {
  // Each row gives the data, the ids expected in order and, unless null, fields of the first
  // record. In the repeated-id row m1 and m3 both carry xA: the second put keeps xA ahead of xB
  // but replaces its values, so the name is "second". Missing flags come out false, not null,
  // because only an exact true counts.
  it.each<[string, Record<string, unknown>, string[], Partial<Vessor> | null]>([
    ["keeps the data's order, B before A", { xB: entry("xB"), xA: entry("xA") }, ["xB", "xA"], null],
    ["leaves an empty registry for empty data", {}, [], null],
    [
      "keeps one record for a repeated localId, at the first place, with the later values",
      { m1: entry("xA", { name: "first" }), m2: entry("xB"), m3: entry("xA", { name: "second" }) },
      ["xA", "xB"],
      { name: "second" },
    ],
    [
      "stores missing fields as null, with no defaults",
      { xA: { localId: "xA" } },
      ["xA"],
      { name: null, currentUserName: null, confidantName: null, hasUnreadMessages: false, confidantOnline: false, timeSpent: null },
    ],
    ["keys by the value's own localId, not the member name", { other: entry("xA") }, ["xA"], { name: "vessor xA" }],
    ["leaves out a member that has no localId to key it by", { xA: { name: "nameless" }, xB: entry("xB"), xC: "text" }, ["xB"], null],
    ["keeps the unregistered token as it came", { xA: entry("xA", { confidantName: TOKEN }) }, ["xA"], { confidantName: TOKEN }],
  ])("%s", (_name, data, ids, first) => {
    // Filled beforehand so that a refresh that merged would fail: empty data has to leave no ids,
    // not xA and xB.
    app.VessorMgr.refresh({ xA: entry("xA"), xB: entry("xB") });
    app.VessorMgr.refresh(data);
    expect(app.VessorMgr.getVessorIdsToVessorsMap().keysArray()).toEqual(ids);
    expect(app.VessorMgr.getVessorsCount()).toBe(ids.length);
    // A partial match, so a row names just the fields it is about.
    if (first) expect(app.VessorMgr.getVessorIdsToVessorsMap().get(ids[0] as string)).toMatchObject(first);
  });

  // A refresh replaces the records and leaves the open id alone. The id then points at nothing,
  // and callers have to cope with null from the getters.
  it("keeps the open vessor's id when the data drops it; its getters then give null", () => {
    app.VessorMgr.refresh({ xA: entry("xA") });
    app.VessorMgr.currentClientSessionVessorId = "xA";
    expect(app.VessorMgr.getCurrentVessorAttribute("name")).toBe("vessor xA");
    app.VessorMgr.refresh({ xB: entry("xB") });
    expect(app.VessorMgr.currentClientSessionVessorId).toBe("xA");
    expect(app.VessorMgr.getCurrentVessorAttribute("name")).toBeNull();
    expect(app.VessorMgr.getParsedCurrentConfidantName()).toBeNull();
  });
});

describe("the confidant's name of the open vessor", () => {
  // The columns are the stored name, the name as stored for the open vessor, and the name for
  // display. Only the token differs between the last two.
  it.each<[string, string | null, string | null, string | null]>([
    ["an unregistered confidant", TOKEN, TOKEN, "Your\u00A0Confidant"],
    ["a confidant who has signed in", "Bob", "Bob", "Bob"],
    ["no vessor open", null, null, null],
  ])("%s", (_name, stored, unparsed, parsed) => {
    app.VessorMgr.refresh({ xA: entry("xA", { confidantName: stored }) });
    // A null stored name doubles as the sign that no vessor is open, which is why currentUserName
    // is expected to be null in that row as well.
    app.VessorMgr.currentClientSessionVessorId = stored === null ? null : "xA";
    expect(app.VessorMgr.getUnparsedCurrentConfidantName()).toBe(unparsed);
    expect(app.VessorMgr.getParsedCurrentConfidantName()).toBe(parsed);
    expect(app.VessorMgr.getCurrentVessorAttribute("currentUserName")).toBe(stored === null ? null : "me");
  });
});

describe("single records", () => {
  // The order goes from xA, xB to xA, xB, xC, since replacing xA does not move it. Removing xZ
  // changes nothing, and removing xB leaves xA, xC.
  it("addVessor replaces a known id in its place and appends a new one; removeVessor ignores unknown ids", () => {
    app.VessorMgr.refresh({ xA: entry("xA"), xB: entry("xB") });
    app.VessorMgr.addVessor("xA", "renamed", null, "bob", false, false);
    const added = app.VessorMgr.addVessor("xC", "new", null, null, false, false);
    // The last argument was left out of the call, so timeSpent takes its default of null.
    expect(added).toEqual({ localId: "xC", name: "new", currentUserName: null, confidantName: null, hasUnreadMessages: false, confidantOnline: false, timeSpent: null });
    app.VessorMgr.removeVessor("xZ");
    app.VessorMgr.removeVessor("xB");
    expect(app.VessorMgr.getVessorIdsToVessorsMap().keysArray()).toEqual(["xA", "xC"]);
    expect(app.VessorMgr.getVessorAttribute("xA", "name")).toBe("renamed");
    expect(app.VessorMgr.getVessorAttribute("xB", "name")).toBeNull();
  });

  // All three fields are given non-default values first, so the check shows that reset itself
  // cleared them.
  it("reset empties the registry, closes the open vessor and stops ignoring taps", () => {
    app.VessorMgr.refresh({ xA: entry("xA") });
    app.VessorMgr.currentClientSessionVessorId = "xA";
    app.VessorMgr.ignoreItemClicks = true;
    app.VessorMgr.reset();
    expect([app.VessorMgr.getVessorsCount(), app.VessorMgr.currentClientSessionVessorId, app.VessorMgr.ignoreItemClicks]).toEqual([0, null, false]);
  });
});
