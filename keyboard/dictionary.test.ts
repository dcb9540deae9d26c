/*
 * Checks how the word list's file text becomes a table of buckets, how typed letters are looked up
 * in it, and how the list is fetched and fetched again. The parsing and lookup tests hand the
 * small fixture straight to the parser, while the loading tests pass it through a fake HTTP
 * service whose pending request the test answers by hand. The retry tests also run on a fake
 * clock, so waits of several seconds are measured without really passing. Every dictionary is
 * created inside the test that uses it rather than shared.
 */
import { _Dictionary, DICTIONARY_URL, parseDictionaryData } from "./dictionary";
import type { AsyncOutcome } from "../shell/types";
import { FakeHttp } from "../shell/fakes";

// A small table in the file's own form: framing lines, buckets, a \xNN letter.
const FIXTURE = [
  "// fixture",
  "var _dictionaryData = {",
  '_a:"_a_A_an_as_at_ax_ad_",',
  '_an:"_an_and_ant_Andy_and-so_ANSI_",',
  '_do:"_do_don\'t_dog_Dog_dogs_dos\\xE9_",',
  '_ha:"_had_has_ha ha_",',
  '_oc:"_o\'clock_ocean_",',
  '_nw:"_n\'wah_",',
  '_b:"_b_",',
  "};",
  "// 19 words",
].join("\n");

/**
 * Installs the parsed table directly, so the lookup tests need neither HTTP nor timers.
 */
function loaded(text = FIXTURE): _Dictionary {
  const d = new _Dictionary();
  d.setDictionaryData(parseDictionaryData(text));
  return d;
}

describe("parseDictionaryData", () => {
  it("reads the buckets, decodes \\xNN and skips the framing", () => {
    const table = parseDictionaryData(FIXTURE);
    expect([...table.keys()]).toEqual(["_a", "_an", "_do", "_ha", "_oc", "_nw", "_b"]);
    // The doubled backslash in the fixture leaves the four characters \xE9 in the text; the parser
    // has to turn them into one letter.
    expect(table.get("_do")).toBe("_do_don't_dog_Dog_dogs_dos\u00e9_");
  });

  it("gives a table that cannot be changed", () => {
    // This is the built-in Map, not the client's own class of that name; the cast lets the test
    // call the changing methods.
    const table = parseDictionaryData(FIXTURE) as Map<string, string>;
    expect(() => table.set("_zz", "_zz_")).toThrow(TypeError);
    expect(() => table.delete("_a")).toThrow(TypeError);
    expect(() => table.clear()).toThrow(TypeError);
    // Reading the entry afterwards shows that the refused calls changed nothing before they threw.
    expect(table.get("_a")).toBe("_a_A_an_as_at_ax_ad_");
  });
});

describe("Dictionary.lookup", () => {
  // Each row gives the typed letters, the limit and the expected words. Case counts in the typed
  // letters but not in the stored words: "do" finds both dog and Dog, while "Do" finds nothing.
  it.each([
    ["empty letters", "", 5, []],
    ["one letter: the first five of its bucket", "a", 5, ["a", "A", "an", "as", "at"]],
    ["a letter without a bucket", "q", 5, []],
    ["two letters whose bucket is missing", "zz", 5, []],
    ["a bucket with no match", "hx", 5, []],
    ["the exact word first, both cases in list order", "do", 5, ["do", "don't", "dog", "Dog", "dogs"]],
    ["a word with an apostrophe after its leading letters comes whole", "don", 5, ["don't"]],
    ["a word with a hyphen comes whole", "and", 5, ["and", "Andy", "and-so"]],
    ["a word with a space comes whole", "ha", 5, ["had", "has", "ha ha"]],
    ["an apostrophe between the first two letters is never found", "oc", 5, ["ocean"]],
    ["not even when it is its bucket's only word", "nw", 5, []],
    ["fewer matches than asked for", "ant", 5, ["ant"]],
    ["the limit cuts the scan", "an", 2, ["an", "and"]],
    ["max 0", "a", 0, []],
    ["a capital finds nothing", "Do", 5, []],
    ["an accented letter matches only itself", "dos", 5, ["dos\u00e9"]],
  ])("%s", (_name, letters, max, expected) => {
    // The order is compared too. For "do" with a limit of 5 the result ends at dogs, leaving out
    // the bucket's sixth word, the one with the accent.
    expect(loaded().lookup(letters, max)).toEqual(expected);
  });

  it("reads only the table's own entries", () => {
    const d = loaded();
    // Ordinary objects inherit both of these names, so a lookup that reached a prototype could
    // mistake an inherited member for a bucket.
    expect(d.lookup("constructor", 5)).toEqual([]);
    expect(d.lookup("__proto__", 5)).toEqual([]);
  });
});

describe("loading the word list", () => {
  it("gives the empty list before the list arrives and words after", () => {
    const http = new FakeHttp();
    const d = new _Dictionary();
    d.loadWordList(http);
    expect(http.gets.map((g) => g.url)).toEqual([DICTIONARY_URL]);
    expect(d.lookup("do", 5)).toEqual([]);
    http.settleGet({ ok: true, status: 200, text: FIXTURE });
    // Nothing is awaited after the answer, so the list must be parsed and in place by the time
    // settleGet returns.
    expect(d.lookup("do", 2)).toEqual(["do", "don't"]);
  });

  it.each([
    ["a network failure", { ok: false as const, reason: "network" as const }],
    ["a 404", { ok: true as const, status: 404, text: "not found" }],
  ])("after %s the lookup stays empty and a warning is written", (_name, outcome) => {
    // Silences the console and counts the warnings: one failed answer must write exactly one.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const http = new FakeHttp();
    const d = new _Dictionary();
    d.loadWordList(http);
    http.settleGet(outcome);
    expect(d.isLoaded()).toBe(false);
    expect(d.lookup("do", 5)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe("fetching the word list again", () => {
  // The fake clock drives Date as well as the timers, which is what lets the waits be computed
  // from Date.now().
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const NETWORK: AsyncOutcome = { ok: false, reason: "network" };
  const TIMEOUT: AsyncOutcome = { ok: false, reason: "timeout" };
  // Here ok means that an answer arrived, not that it was good; a 404 or 503 is retried just like
  // a network failure.
  const MISSING: AsyncOutcome = { ok: true, status: 404, text: "" };
  const BUSY: AsyncOutcome = { ok: true, status: 503, text: "later" };
  const LIST: AsyncOutcome = { ok: true, status: 200, text: FIXTURE };
  // Status 200 with unreadable text gets no timed retry; the next vessor entry fetches again.
  const GARBLED: AsyncOutcome = { ok: true, status: 200, text: "<html>a proxy's error page</html>" };
  const EMPTY: AsyncOutcome = { ok: true, status: 200, text: "" };
  // Cut after its "_do" bucket: what it holds reads well, but the rest is lost.
  const CUT: AsyncOutcome = { ok: true, status: 200, text: FIXTURE.slice(0, FIXTURE.indexOf("_ha:")) };

  /**
   * Answers each fetch with the next outcome, asking again in between as a vessor entry would;
   * gives the waits from each answer to the fetch after it.
   */
  function waitsBetweenFetches(d: _Dictionary, http: FakeHttp, outcomes: AsyncOutcome[]): number[] {
    const waits: number[] = [];
    d.loadWordList(http);
    for (const [n, outcome] of outcomes.entries()) {
      // One fetch in flight at a time.
      d.loadWordList(http);
      expect(http.gets).toHaveLength(1);
      http.settleGet(outcome);
      const answeredAt = Date.now();
      // An entry while a retry waits leaves it to the retry; after an unreadable list it fetches.
      if (n < outcomes.length - 1) d.loadWordList(http);
      // Steps of 100 ms find the moment of the next fetch. If none comes within about a minute, no
      // wait is recorded, so a final failure adds nothing to the list.
      for (let waited = 0; waited <= 60000 && http.gets.length === 0; waited += 100) vi.advanceTimersByTime(100);
      if (http.gets.length > 0) waits.push(Date.now() - answeredAt);
    }
    return waits;
  }

  // The columns are the expected waits, the answers, whether the list ends up loaded, and the
  // fetches one further entry starts. With four failures the fetches start at 0, 2000, 6000 and
  // 14000 ms, and the fourth failure schedules no other.
  it.each([
    ["the list at once", [], [LIST], true, 0],
    ["a network failure, then the list", [2000], [NETWORK, LIST], true, 0],
    ["three failures of each kind, then the list", [2000, 4000, 8000], [TIMEOUT, MISSING, BUSY, LIST], true, 0],
    ["four failures", [2000, 4000, 8000], [NETWORK, NETWORK, NETWORK, NETWORK], false, 1],
    ["an error page", [], [GARBLED], false, 1],
    ["an empty list", [], [EMPTY], false, 1],
    ["a list cut short", [], [CUT], false, 1],
    ["a failure, then a list that cannot be read", [2000], [NETWORK, GARBLED], false, 1],
    ["unreadable lists, each fetched again at the next entry, then the list", [0, 0, 0], [EMPTY, CUT, GARBLED, LIST], true, 0],
  ])("%s: the fetches after the answers wait %j ms", (_name, waits, outcomes, loaded, fetchesAtEntry) => {
    // Inside this callback loaded is the expected flag and hides the helper function of the same
    // name.
    const d = new _Dictionary();
    const http = new FakeHttp();
    expect(waitsBetweenFetches(d, http, outcomes)).toEqual(waits);
    expect(http.gets).toHaveLength(0);
    expect(d.isLoaded()).toBe(loaded);
    expect(d.lookup("do", 1)).toEqual(loaded ? ["do"] : []);
    // A loaded list needs no further fetch, whereas a failed one gets a new attempt at this entry.
    d.loadWordList(http);
    expect(http.gets).toHaveLength(fetchesAtEntry);
  });

  it("fetches once more at each vessor entry after the retries, without a retry of its own", () => {
    const d = new _Dictionary();
    const http = new FakeHttp();
    // Uses up the three timed retries, so what follows depends on vessor entries alone.
    waitsBetweenFetches(d, http, [NETWORK, NETWORK, NETWORK, NETWORK]);
    d.loadWordList(http);
    expect(http.gets).toHaveLength(1);
    http.settleGet(NETWORK);
    // Far longer than the longest retry wait of 8000 ms, so a retry scheduled by mistake would
    // show up here.
    vi.advanceTimersByTime(60000);
    expect(http.gets).toHaveLength(0);
    d.loadWordList(http);
    http.settleGet(LIST);
    expect(d.lookup("do", 1)).toEqual(["do"]);
    d.loadWordList(http);
    expect(http.gets).toHaveLength(0);
  });
});
