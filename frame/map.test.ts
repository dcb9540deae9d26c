/*
 * Pins down how the ordered map arranges, compares, replaces and removes its entries. Each test
 * builds its own map and reads it back through the key and value arrays, whose positions have to
 * stay in step.
 */
import { describe, expect, it } from "vitest";
import { Map } from "./map";

describe("Map", () => {
  it("orders a record's array-index names first, ascending, then the others in record order", () => {
    // In the second record "9" and "10" are array indices and sort by number. "09" has a leading
    // zero and "-1" a sign, so both count as ordinary names and keep their record order.
    const cases: Array<[Record<string, unknown>, unknown[]]> = [
      [{ b: 1, "7": 2, a: 3, "3": 4 }, ["3", "7", "b", "a"]],
      [{ "10": 0, "9": 0, "09": 0, "-1": 0, x: 0 }, ["9", "10", "09", "-1", "x"]],
      [{}, []],
    ];
    for (const [record, keys] of cases) expect(new Map(record).keysArray()).toEqual(keys);
    expect(new Map().size()).toBe(0);
    expect(new Map(null).isEmpty()).toBe(true);
  });

  it("compares keys exactly, so text and number are two keys", () => {
    const m = new Map<string | number, string>();
    m.put("5", "text");
    m.put(5, "number");
    expect(m.size()).toBe(2);
    expect(m.get("5")).toBe("text");
    expect(m.get(5)).toBe("number");
  });

  it("replaces a present key in place and appends a new one", () => {
    const m = new Map<string, number>({ a: 1, b: 2 });
    m.put("a", 9);
    m.put("c", 3);
    expect(m.keysArray()).toEqual(["a", "b", "c"]);
    expect(m.valuesArray()).toEqual([9, 2, 3]);
    expect(m.get("a")).toBe(9);
  });

  it("answers null for an absent key and ignores removals of what is not there", () => {
    const m = new Map<string, number>();
    expect(m.get("x")).toBeNull();
    expect(m.containsKey("x")).toBe(false);
    // `remove` returns once `indexOf` gives -1; passing that -1 to `splice` would drop the last
    // entry of a filled map.
    m.remove("x");
    m.removeFirst();
    expect(m.size()).toBe(0);
  });

  it("removes an entry and moves the later ones up; removeFirst drops the oldest; clear empties", () => {
    const m = new Map<string, number>({ a: 1, b: 2, c: 3 });
    m.remove("b");
    expect(m.keysArray()).toEqual(["a", "c"]);
    expect(m.valuesArray()).toEqual([1, 3]);
    m.removeFirst();
    expect(m.keysArray()).toEqual(["c"]);
    m.clear();
    expect(m.isEmpty()).toBe(true);
  });

  it("serves as a set of keys without values", () => {
    const set = new Map<string, undefined>();
    set.put("id1", undefined);
    expect(set.containsKey("id1")).toBe(true);
    // A stored undefined comes back as undefined, an absent key as null.
    expect(set.get("id1")).toBeUndefined();
  });
});
