/*
 * Checks how values survive the trip through the key-value store, and how the store answers when
 * the browser's storage is full or unusable. A fresh app with a fake storage is set up before a
 * test, which works through app.ClientStorage and looks into the fake's items for the raw text.
 * The nested groups switch the fake to full or broken before the first call, because the probe's
 * answer is remembered.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app } from "./app";
import { _ClientStorage } from "./client-storage";
import { setUpTestApp } from "./testing";
import type { FakeStorage } from "../shell/fakes";

let store: FakeStorage;

beforeEach(() => {
  store = setUpTestApp({ page: false, uiMgr: false }).shell.storage;
});

describe("ClientStorage", () => {
  // What comes back depends on whether the whole text parses as JSON. "42" does and returns as a
  // number; "0042" does not, because of its leading zeros, and stays text. Hex keys such as
  // "FFD8A0B1" stay text likewise.
  it.each([
    ["text", "FFD8A0B1", "FFD8A0B1"],
    ["true as text", "true", true],
    ["false as text", "false", false],
    ["digits", "0042", "0042"],
    ["a number", "42", 42],
    ["a record", { a: [1, "x"] }, { a: [1, "x"] }],
    ["a list", ["a", 2], ["a", 2]],
  ])("round-trips %s", (_name, value, readBack) => {
    app.ClientStorage.set("k", value);
    expect(app.ClientStorage.get("k")).toEqual(readBack);
    // This holds for the stored false as well, since existence means a value other than undefined,
    // not a truthy one.
    expect(app.ClientStorage.exists("k")).toBe(true);
  });

  it("stores records as JSON text and other values as their text", () => {
    app.ClientStorage.set("rec", { a: 1 });
    app.ClientStorage.set("flag", "true");
    expect(store.items.get("rec")).toBe('{"a":1}');
    expect(store.items.get("flag")).toBe("true");
  });

  it("gives no value for a name never stored", () => {
    expect(app.ClientStorage.get("never")).toBeUndefined();
    expect(app.ClientStorage.exists("never")).toBe(false);
  });

  it("wipes every entry, whatever its prefix, and the probe leaves nothing behind", () => {
    app.ClientStorage.set("keyBytes", "FFD8");
    app.ClientStorage.set("accountCreatedForBytesKey", "true");
    // Written past ClientStorage to stand for another skin's entry. The wipe clears the whole
    // storage, not just names under its own prefix.
    store.items.set("otherskin_keyBytes", "x");
    app.ClientStorage.wipe();
    expect(app.ClientStorage.exists("keyBytes")).toBe(false);
    expect(app.ClientStorage.exists("accountCreatedForBytesKey")).toBe(false);
    expect(store.items.size).toBe(0);
  });

  it("puts a skin's prefix before every name, none for the main skin", () => {
    expect(new _ClientStorage("vessorq").keyPrefix).toBe("");
    expect(new _ClientStorage(undefined).keyPrefix).toBe("");
    expect(new _ClientStorage("pro").keyPrefix).toBe("pro_");
  });

  describe("when the storage is full", () => {
    // The key goes directly into the fake before it is marked full, leaving something to read once
    // writes are refused.
    beforeEach(() => {
      store.items.set("keyBytes", "FFD8");
      store.full = true;
    });

    it("passes the probe and still reads what it holds", () => {
      expect(app.ClientStorage.isLocalStorageEnabled()).toBe(true);
      expect(app.ClientStorage.get("keyBytes")).toBe("FFD8");
      // The enabled check passes here, so the storage's own quota error reaches the caller instead
      // of the "not enabled" one.
      expect(() => app.ClientStorage.set("k", "v")).toThrow(/quota/i);
    });

    it("fails the probe when reading fails too", () => {
      // The quota error alone would let the probe pass; it then tries a read, and this failure
      // turns the answer to false.
      store.getItem = () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      };
      expect(app.ClientStorage.isLocalStorageEnabled()).toBe(false);
    });
  });

  describe("when the storage is unusable", () => {
    beforeEach(() => {
      store.broken = true;
    });

    it("answers the probe with false and refuses every operation", () => {
      expect(app.ClientStorage.isLocalStorageEnabled()).toBe(false);
      const ops: Array<() => unknown> = [
        () => app.ClientStorage.set("k", "v"),
        () => app.ClientStorage.get("k"),
        () => app.ClientStorage.exists("k"),
        () => app.ClientStorage.remove("k"),
        () => app.ClientStorage.wipe(),
      ];
      for (const op of ops) expect(op).toThrow("ClientStorage is not enabled for this browser.");
      // Passing true does not skip the check for exists, because its inner read runs its own.
      expect(() => app.ClientStorage.exists("k", true)).toThrow("ClientStorage is not enabled for this browser.");
    });

    it("keeps its answer once given", () => {
      expect(app.ClientStorage.isLocalStorageEnabled()).toBe(false);
      // Repairing the storage changes nothing: the first answer is kept for the life of the
      // object.
      store.broken = false;
      expect(app.ClientStorage.isLocalStorageEnabled()).toBe(false);
    });
  });
});
