// Writes data/dictionaryData_en, the on-screen keyboard's word list, from Debian's `scowl`
// package (apt-get install scowl). The same source files give the same bytes.
//
//   node tools/make-word-list.mjs [--source DIR] [--version TEXT] [--out FILE | --stdout]
//
// What it takes from the source: the common words, their forms, names, contractions and
// abbreviations of size tiers 10 to 40, in the English, American and British lists side by side;
// tier 50 of all of these but the common words; and the tier-50 common words of at most 7
// characters (short words are what a five-slot bar can show). Possessives ("'s" forms) are left
// out, contractions kept; a word that the source lists twice is written once.
//
// List order, the same in every bucket: length in characters, then the lowest size tier that
// lists the word, then code-unit order.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const TIERS = [10, 20, 35, 40, 50];
const FULL_TIER_LIMIT = 40;
const SHORT_WORD_TIER = 50;
const SHORT_WORD_MAX_LENGTH = 7;
const SPELLINGS = ["english", "american", "british"];
const KINDS = ["words", "upper", "proper-names", "contractions", "abbreviations"];
const ONE_LETTER_BUCKET_SIZE = 20;

// Begins with an ASCII letter; then letters (Latin-1 accented ones too), apostrophe, hyphen,
// period, slash and space. Excludes the two Latin-1 signs that are not letters.
const WORD_FORM = /^[A-Za-z][A-Za-z\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u00ff'\-./ ]*$/;

/** The files read, each with the tier it stands for and whether only its short words count. */
export function sourceFiles(dir) {
  const files = [];
  for (const tier of TIERS) {
    for (const spelling of SPELLINGS) {
      for (const kind of KINDS) {
        const path = join(dir, `${spelling}-${kind}.${tier}`);
        if (!existsSync(path)) continue;
        const commonWords = spelling === "english" && kind === "words";
        if (tier <= FULL_TIER_LIMIT) files.push({ path, tier, kind, shortOnly: false });
        else if (tier === SHORT_WORD_TIER) files.push({ path, tier, kind, shortOnly: commonWords });
      }
    }
  }
  return files;
}

/** Every word that is kept, with the lowest tier that lists it. */
export function collectWords(files) {
  const tierOf = new Map();
  for (const file of files) {
    for (const raw of readFileSync(file.path, "utf8").split("\n")) {
      const word = raw.replace(/\r$/, "");
      if (!WORD_FORM.test(word)) continue;
      if (file.kind !== "contractions" && word.endsWith("'s")) continue;
      if (file.shortOnly && word.length > SHORT_WORD_MAX_LENGTH) continue;
      const known = tierOf.get(word);
      if (known === undefined || file.tier < known) tierOf.set(word, file.tier);
    }
  }
  return tierOf;
}

export function listOrder(tierOf) {
  return [...tierOf.keys()].sort((a, b) => {
    if (a.length !== b.length) return a.length - b.length;
    const ta = tierOf.get(a);
    const tb = tierOf.get(b);
    if (ta !== tb) return ta - tb;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

export function keyLetters(word) {
  return word.replace(/[^A-Za-z]/g, "").toLowerCase();
}

/** Bucket key to its words in list order; keys in ascending order. */
export function buckets(ordered) {
  const byKey = new Map();
  const add = (key, word) => {
    const list = byKey.get(key);
    if (list) list.push(word);
    else byKey.set(key, [word]);
  };
  for (const word of ordered) {
    const letters = keyLetters(word);
    const one = "_" + letters[0];
    if ((byKey.get(one)?.length ?? 0) < ONE_LETTER_BUCKET_SIZE) add(one, word);
    if (letters.length >= 2) add("_" + letters.slice(0, 2), word);
  }
  return [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function escapeNonAscii(word) {
  return word.replace(/[^\x20-\x7e]/g, (c) => "\\x" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"));
}

export function formatTable(ordered, version) {
  const header = [
    "// dictionaryData_en: the table _dictionaryData, the on-screen keyboard's English word list.",
    `// Source: SCOWL (Spell Checker Oriented Word Lists), Debian package scowl ${version}.`,
    "// Licence: Copyright 2000-2011 by Kevin Atkinson. Permission to use, copy, modify, distribute and",
    "// sell these word lists, the associated scripts, the output created from the scripts, and its",
    "// documentation for any purpose is hereby granted without fee, provided that the above copyright",
    "// notice appears in all copies and that both that copyright notice and this permission notice",
    "// appear in supporting documentation. Kevin Atkinson makes no representations about the",
    '// suitability of this array for any purpose. It is provided "as is" without express or implied',
    "// warranty. Further notices of the parts: /usr/share/doc/scowl/copyright.",
    "// Written by tools/make-word-list.mjs; order: length, then size tier, then code-unit order.",
    "var _dictionaryData = {",
  ];
  const body = buckets(ordered)
    .map(([key, words]) => `${key}:"_${words.map(escapeNonAscii).join("_")}_"`)
    .join(",\n");
  return `${header.join("\n")}\n${body}\n};\n// ${ordered.length} words\n`;
}

function installedVersion() {
  try {
    return execFileSync("dpkg-query", ["-W", "-f=${Version}", "scowl"], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

function main(argv) {
  const arg = (name) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const source = arg("--source") ?? "/usr/share/dict/scowl";
  const version = arg("--version") ?? installedVersion();
  if (!existsSync(source) || !version) {
    console.error(`no word-list source at ${source}: apt-get install scowl`);
    process.exit(1);
  }
  const text = formatTable(listOrder(collectWords(sourceFiles(source))), version);
  if (argv.includes("--stdout")) process.stdout.write(text);
  else writeFileSync(arg("--out") ?? join(root, "data/dictionaryData_en"), text);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
