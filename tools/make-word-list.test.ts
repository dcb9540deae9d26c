/*
 * Tests the keyboard's word list from two sides. The committed table is read once and held to its
 * format, order and bucket rules, and is compared with a fresh run of the generator where the
 * source lists are installed. The generator is then run as a separate process on a tiny made-up
 * source, where each expected word and position can be worked out by hand. Both parts turn the
 * text into a map from bucket key to words with wordTable, so they rest on the keyboard's own
 * parser.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseDictionaryData } from "../keyboard/dictionary";

/** The table with each value split into its words. */
const wordTable = (text: string): Map<string, string[]> =>
  new Map([...parseDictionaryData(text)].map(([key, value]) => [key, value.slice(1, -1).split("_")]));

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const script = join(root, "tools/make-word-list.mjs");
/**
 * Read as Latin-1 so that each byte becomes one character; a stray byte above 0x7e then fails the
 * ASCII check as itself.
 */
const committed = readFileSync(join(root, "data/dictionaryData_en"), "latin1");
const SOURCE = "/usr/share/dict/scowl";

/**
 * Written out here and not imported from the generator, so that a mistake there can't hide itself.
 * "Bo Ek" gives "boek".
 */
const keyLetters = (w: string): string => w.replace(/[^A-Za-z]/g, "").toLowerCase();

describe("the committed word list", () => {
  const lines = committed.split("\n");
  const bucketLines = lines.filter((l) => l.startsWith("_"));
  const table = wordTable(committed);

  it("is pure ASCII, writes other letters as \\xNN, and every bucket line parses", () => {
    expect(/[^\n\x20-\x7e]/.test(committed)).toBe(false);
    const escapes = committed.match(/\\x[0-9A-F]{2}/g) ?? [];
    expect(escapes.length).toBeGreaterThan(0);
    // As many backslashes as escapes means that no backslash stands outside a \xNN.
    expect(committed.match(/\\/g)).toHaveLength(escapes.length);
    expect(table.size).toBe(bucketLines.length);
    bucketLines.forEach((l, i) => expect(l.endsWith(i < bucketLines.length - 1 ? '_",' : '_"')).toBe(true));
  });

  it("names the table and source before the first bucket and closes with the number of words", () => {
    const head = lines.slice(0, lines.indexOf(bucketLines[0] as string)).join("\n");
    expect(head).toMatch(/_dictionaryData/);
    expect(head).toMatch(/scowl \d{4}\.\d{2}\.\d{2}-\d+/);
    expect(head).toMatch(/Copyright .*Kevin Atkinson/);
    // The text ends in a newline, so the last element of lines is empty and the count is the one
    // before it.
    const count = /^\/\/ (\d+) words$/.exec(lines.at(-2) as string);
    expect(lines.at(-1)).toBe("");
    // A word can stand in both a one-letter and a two-letter bucket, so the count is of distinct
    // words, not of entries.
    const distinct = new Set([...table.values()].flat());
    expect(Number(count?.[1])).toBe(distinct.size);
    expect(distinct.size).toBeGreaterThanOrEqual(55000);
    expect(distinct.size).toBeLessThanOrEqual(65000);
  });

  it("keeps its buckets in ascending key order", () => {
    const keys = [...table.keys()];
    expect(keys).toEqual([...keys].sort());
    expect(keys.slice(0, 3)).toEqual(["_a", "_aa", "_ab"]);
  });

  it("meets the six invariants", () => {
    for (const line of bucketLines) {
      // 1, 2: a key of one or two letters; a value framed by and split on single underscores.
      expect(line, line.slice(0, 40)).toMatch(/^_[a-z]{1,2}:"_([^_"]+_)+",?$/);
    }
    const distinct = new Set<string>();
    // Remembers the one two-letter bucket where each word was found; the later checks on missing
    // words and on order use it too.
    const twoBucketOf = new Map<string, string>();
    // Faults are collected and compared once: 62,000 words are too many for one check each.
    const faults: string[] = [];
    for (const [key, bucket] of table) {
      if (bucket.length === 0) faults.push(`${key} is empty`);
      for (let i = 0; i < bucket.length; i++) {
        const w = bucket[i] as string;
        // 3: a word begins with an ASCII letter and holds only the allowed characters.
        if (!/^[A-Za-z][A-Za-z\u00c0-\u00ff'\-./ ]*$/.test(w)) faults.push(`${key}: bad word ${w}`);
        // 4, first half: lengths never fall.
        if (i > 0 && w.length < (bucket[i - 1] as string).length) faults.push(`${key}: ${w} shorter than the word before`);
        distinct.add(w);
        // The underscore counts in the key's length: "_ca" has three characters, "_c" two.
        if (key.length === 3) {
          // 5: in the bucket of its first two key letters and in no other two-letter bucket.
          if (keyLetters(w).slice(0, 2) !== key.slice(1)) faults.push(`${key}: ${w} in a foreign bucket`);
          // Looked up before the word is recorded, so a word repeated within the same bucket is
          // reported as well.
          if (twoBucketOf.has(w)) faults.push(`${key}: ${w} also in ${twoBucketOf.get(w)}`);
          twoBucketOf.set(w, key);
        }
      }
    }
    expect(faults).toEqual([]);
    // Only words with a single key letter, such as "a", may be absent from the two-letter buckets.
    expect([...distinct].filter((w) => keyLetters(w).length >= 2 && !twoBucketOf.has(w))).toEqual([]);
    const byInitial = new Map<string, string[]>();
    for (const w of distinct) {
      const initial = keyLetters(w)[0] as string;
      byInitial.set(initial, [...(byInitial.get(initial) ?? []), w]);
    }
    for (const [key, bucket] of table) {
      if (key.length !== 2) continue;
      // 6: the first 20 words of the initial: every shorter word of it is there...
      const all = byInitial.get(key[1] as string) ?? [];
      expect(bucket.length, key).toBe(Math.min(20, all.length));
      // Words as long as the last one may be left out, since tier and code unit decide among them.
      // With a last word of three characters, every word of one or two must be present.
      const longest = (bucket.at(-1) as string).length;
      const inBucket = new Set(bucket);
      expect(all.filter((w) => w.length < longest && !inBucket.has(w)), key).toEqual([]);
      // ...and 4, second half: its words head their two-letter buckets in the same order.
      const byTwo = new Map<string, string[]>();
      for (const w of bucket) {
        // A word like "a" has no two-letter bucket and is passed over.
        const two = twoBucketOf.get(w);
        if (two) byTwo.set(two, [...(byTwo.get(two) ?? []), w]);
      }
      // If "_c" holds cat, Cat and can't, then "_ca" must begin with those three in that order.
      for (const [two, heads] of byTwo) expect(table.get(two)?.slice(0, heads.length), two).toEqual(heads);
    }
    // Several hundred thousand checks: on a busy machine they take longer than the default 5 s.
  }, 60000);

  it.skipIf(!existsSync(SOURCE))("is what the generator writes from the installed source", () => {
    // The buffer is raised to 16 MiB because Node's default of 1 MiB could cut the run short.
    const again = execFileSync("node", [script, "--stdout"], { encoding: "latin1", maxBuffer: 16 << 20 });
    // Comparing to a boolean keeps a failure from printing a diff of two whole word lists.
    expect(again === committed).toBe(true);
  });
});

describe("the generator", () => {
  let dir = "";
  // The sample has a reason for each odd entry: "cat" is repeated within and across tiers,
  // "bad_word" holds the separator, "terrible" is over seven characters in tier 50, and tier 55
  // isn't read at all.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "vq-words-"));
    const files: Record<string, string[]> = {
      "english-words.10": ["cat", "cat's", "zebra", "Ab\u00e9", "bad_word", "9lives", "cat"],
      "english-words.20": ["at", "cat", "a"],
      "american-words.35": ["color"],
      "british-words.35": ["colour"],
      "english-contractions.35": ["it's", "can't"],
      "english-upper.40": ["Cat", "Cat's", "\u0141\u00f3d\u017a"],
      "english-proper-names.50": ["Bo Ek"],
      "english-words.50": ["dog", "terrible"],
      "english-words.55": ["cow"],
    };
    for (const [name, words] of Object.entries(files)) writeFileSync(join(dir, name), words.join("\n") + "\n");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const generate = (): string =>
    execFileSync("node", [script, "--source", dir, "--version", "1.0-test", "--stdout"], { encoding: "latin1" });

  it("keeps words, spellings and contractions, drops possessives, duplicates and foreign forms", () => {
    const table = wordTable(generate());
    const words = new Set([...table.values()].flat());
    // Both sides are sorted, so this compares membership only; order has its own test.
    expect([...words].sort()).toEqual(["Ab\u00e9", "Bo Ek", "Cat", "a", "at", "can't", "cat", "color", "colour", "dog", "it's", "zebra"].sort());
  });

  it("orders by length, then tier, then code unit, and writes the count", () => {
    const text = generate();
    const table = wordTable(text);
    // "cat" is tier 10, "Cat" tier 40: the tier decides before the code unit.
    expect(table.get("_ca")).toEqual(["cat", "Cat", "can't"]);
    // Length counts every character, so "can't" has five and ties with "color". Both are tier 35,
    // and the code unit of "a" puts it first; "colour" has six and comes last.
    expect(table.get("_c")).toEqual(["cat", "Cat", "can't", "color", "colour"]);
    expect(table.get("_a")).toEqual(["a", "at", "Ab\u00e9"]);
    // Checked on the raw text, because the parsed table already holds the accented letter itself.
    expect(text).toContain('_ab:"_Ab\\xE9_"');
    expect(text.trimEnd().split("\n").at(-1)).toBe("// 12 words");
  });

  it("gives the same bytes twice", () => {
    expect(generate()).toBe(generate());
  });
});
