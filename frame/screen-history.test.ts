/*
 * Checks that the screen history keeps five ids, joins a conversation's id with its vessor and
 * refuses a mismatched pair. Each test fills its own history through `add` and reads back the
 * current screen or the whole list.
 */
import { describe, expect, it } from "vitest";
import { _ScreenViewStack } from "./screen-history";

describe("ScreenViewStack", () => {
  it("keeps the five newest ids, the newest current", () => {
    const h = new _ScreenViewStack();
    for (const id of ["A", "B", "C", "D", "E", "F"]) h.add(id);
    expect(h.entries()).toEqual(["B", "C", "D", "E", "F"]);
    expect(h.getCurrentScreenId()).toBe("F");
    // Repeats aren't merged: the second "F" takes a place of its own and pushes out "B", as "F"
    // first pushed out "A".
    h.add("F");
    expect(h.entries()).toEqual(["C", "D", "E", "F", "F"]);
  });

  it("records a conversation with its vessor and knows when it is current", () => {
    const h = new _ScreenViewStack();
    h.add("messengerUi", "xAbC+/=");
    expect(h.getCurrentScreenId()).toBe("messengerUi:xAbC+/=");
    expect(h.isMessagingUiActive()).toBe(true);
    h.add("authVessorList");
    expect(h.isMessagingUiActive()).toBe(false);
  });

  it.each([
    ["messengerUi", undefined, "id is messengerUi but no vessorId specified."],
    ["authHome", "x1", "id is not messengerUi but vessorId was specified."],
  ])("refuses %s with vessor %j and leaves the history unchanged", (id, vessorId, message) => {
    const h = new _ScreenViewStack();
    h.add("authHome");
    // Both refusals come before the push, so a failed `add` neither records an id nor drops an old
    // one.
    expect(() => h.add(id, vessorId)).toThrow(message);
    expect(h.entries()).toEqual(["authHome"]);
  });

  it("has no current screen once cleared", () => {
    const h = new _ScreenViewStack();
    h.add("messengerUi", "x1");
    h.clear();
    expect(h.getCurrentScreenId()).toBeUndefined();
    expect(h.isMessagingUiActive()).toBe(false);
  });
});
