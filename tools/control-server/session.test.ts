// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DISALLOWED_PIN_DIGIT_SEQUENCES, SESSION_IDLE_MILLIS, SessionStore, createSession, decodePin, encodeDigits, makeTokenMap, type ServerSession } from "./session";

describe("PIN token maps", () => {
  it("always pairs ten distinct one-character tokens with the ten digits, mixing digit and other tokens", () => {
    // Maps differ from call to call, so one good map would prove little; the rules are checked on
    // 300 of them.
    for (let run = 0; run < 300; run++) {
      const map = makeTokenMap();
      const tokens = map.map(([t]) => t);
      expect(tokens.every((t) => t.length === 1)).toBe(true);
      expect(new Set(tokens).size).toBe(10);
      // The default sort compares as text, which gives number order here because each digit is a
      // single character.
      expect(map.map(([, d]) => d).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      const digitTokens = tokens.filter((t) => /\d/.test(t)).length;
      // Together with the next check this keeps the digit tokens between 2 and 8 of the ten.
      expect(digitTokens).toBeGreaterThanOrEqual(2);
      expect(10 - digitTokens).toBeGreaterThanOrEqual(2);
    }
  });

  it("does not list digit tokens first in every map", () => {
    // The client must sort them itself; a server that always sent them first would hide that.
    const digitFirst = (map: Array<[string, number]>): boolean => {
      // With no other token this would be -1 and the slice just the last digit token, giving
      // false; the test above rules such a map out.
      const firstOther = map.findIndex(([t]) => !/\d/.test(t));
      return map.slice(firstOther).every(([t]) => !/\d/.test(t));
    };
    const runs = Array.from({ length: 50 }, makeTokenMap);
    expect(runs.some((m) => !digitFirst(m))).toBe(true);
  });
});

describe("sessions", () => {
  it("gives every session its own id (one that needs path encoding), token map and multi-session id", () => {
    const a = createSession();
    const b = createSession();
    for (const s of [a, b]) {
      expect(s.id).toMatch(/^[A-Za-z0-9+/=]{30,}$/);
      // A "+" with a "/" somewhere after it: characters that a client must escape, or at least not
      // alter, when it puts the id in a path.
      expect(s.id).toMatch(/\+.*\//);
      expect(s.multiSessionClientIdentifier).toContain("+");
    }
    expect(a.id).not.toBe(b.id);
    expect(a.multiSessionClientIdentifier).not.toBe(b.multiSessionClientIdentifier);
  });

  it("writes the forbidden sequences in the session's own tokens", () => {
    const s = createSession();
    expect(s.disallowedPinSequences.map((seq) => decodePin(s, seq))).toEqual(DISALLOWED_PIN_DIGIT_SEQUENCES);
  });

  const tokensOf = (s: ServerSession, digits: string): string => encodeDigits(s.tokensToDigits, digits);
  // Each row builds its tokens from the session under test, since no fixed string fits every map.
  // At most eight tokens are digits, so the last row can find a digit outside the map. One unknown
  // character makes the whole result null, even after a valid "12".
  it.each<[string, (s: ServerSession) => string, string | null]>([
    ["a six-digit PIN", (s) => tokensOf(s, "907133"), "907133"],
    ["an empty token string", () => "", ""],
    ["a character of no map", (s) => tokensOf(s, "12") + "\u00e9", null],
    ["a digit that is not one of the tokens", (s) => "0123456789".split("").find((d) => !s.tokensToDigits.some(([t]) => t === d)) ?? "", null],
  ])("decodes %s", (_name, tokens, expected) => {
    const s = createSession();
    expect(decodePin(s, tokens(s))).toBe(expected);
  });

  it("decodes with the session's own map, not another session's", () => {
    const a = createSession();
    const b = createSession();
    const tokens = encodeDigits(a.tokensToDigits, "0123456789");
    expect(decodePin(a, tokens)).toBe("0123456789");
    expect(decodePin(b, tokens)).not.toBe("0123456789");
  });
});

describe("idle sessions", () => {
  it("drops a session no post has named for 30 minutes, and keeps one in use", () => {
    let now = 1_000_000;
    const store = new SessionStore(() => now);
    const idle = store.create();
    const used = store.create();
    now += SESSION_IDLE_MILLIS - 1;
    store.touch(used.id);
    expect(store.get(idle.id)).toBe(idle);
    // Exactly the idle limit since creation, so the limit itself counts as expired, and the get
    // just before did not renew the session.
    now += 1;
    expect(store.get(idle.id)).toBeNull();
    expect(store.all()).toEqual([used]);
    // Now the limit minus 1 ms since the touch, so the session still lives.
    now += SESSION_IDLE_MILLIS - 2;
    expect(store.get(used.id)).toBe(used);
    // One millisecond past the limit since the touch; the session must leave the list without
    // being asked for by id.
    now += 2;
    store.create();
    expect(store.all()).not.toContain(used);
  });
});
