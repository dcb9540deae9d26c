// The on-screen keyboard as the user taps it, in an account whose keyboard preference is on:
// shown from the compose box, typing, suggestions and picks, sending, and what hides it.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadClient, openSession, seedStorage, useBrowser, ROOT, type Session } from "./harness";
import { tapPin } from "./fixtures/sign-in";
import { keyOf, openKeyboard as openKeyboardOf, sendKeyOf } from "./fixtures/keyboard";
import { enterAndSettle, vessorItem } from "./fixtures/entry";
import { _Dictionary, parseDictionaryData } from "../keyboard/dictionary";
import type { StoredAccount, StoredVessor } from "../tools/control-server/server";

const browser = useBrowser();
/**
 * enterVessor replaces this, and the helpers below read it through page(). A test therefore has to
 * call enterVessor before it uses any of them.
 */
let session: Session;

/**
 * When the variable is not set no screenshots are taken; the assertions are the same either way.
 */
const SHOTS = process.env["VQ_SCREENSHOTS"];

/** The words the committed list gives for a prefix, as the page looks them up. */
function lookup(letters: string): string[] {
  // Uses the client's own dictionary class and parser on the data file, so the expected
  // suggestions follow that file when its words change. Reading as latin1 gives exactly one
  // character per byte. At most five words are asked for, one for each slot of the bar.
  const d = new _Dictionary();
  d.setDictionaryData(parseDictionaryData(readFileSync(join(ROOT, "data/dictionaryData_en"), "latin1")));
  return d.lookup(letters, 5);
}

interface Cast {
  alice: StoredAccount;
  vessor: StoredVessor;
  /**
   * The id this sign-in's session uses for the vessor, which is looked up separately from
   * vessor.id, the store's own. Page elements are found by this one, the store's history by the
   * other.
   */
  localId: string;
}

/** Alice, keyboard preference on, signs in and enters her vessor with Bob. */
async function enterVessor(): Promise<Cast> {
  session = await openSession(browser());
  const store = session.server.store;
  // The account is put into the store with its keyboard preference already on, so no test here has
  // to go through the settings first.
  const alice = store.addAccount({ handle: "alice", pinDigits: "480213", prefs: { useVirtualKBForMobileAcctPref: true } });
  const bob = store.addAccount({ handle: "Bob", pinDigits: "777135" });
  const vessor = store.addVessor({ accountId: alice.id, name: "garden talk" }, { accountId: bob.id, name: "Al" });
  // An init script runs in each new document before the page's own scripts, so it must be added
  // before loadClient. Added later, it would miss the focus events of the loaded page.
  await session.page.addInitScript(() => {
    // Every focus a compose box takes, with its read-only state at that moment.
    const w = window as unknown as { __focus: Array<{ id: string; readOnly: boolean }> };
    w.__focus = [];
    document.addEventListener(
      "focusin",
      (e) => {
        const t = e.target as HTMLTextAreaElement;
        // The read-only state is copied during the event, because the box becomes writable again
        // soon afterwards and a later look could not tell what it was when the focus came.
        if (t.id?.startsWith("msgCompose")) w.__focus.push({ id: t.id, readOnly: t.readOnly });
      },
      true,
    );
  });
  // Storage is filled before the client loads, so that it starts with alice's key in place and the
  // PIN tapped next is that of an existing account.
  await seedStorage(session, { keyBytes: alice.keys[0] ?? "", accountCreatedForBytesKey: "true" });
  await loadClient(session);
  await tapPin(session, session.page, alice.pinDigits);
  await session.page.waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
  // The local id is asked for only now because it depends on the session, and the newest session
  // is the one just signed in.
  const sessionId = session.server.sessions().at(-1)?.id ?? "";
  const localId = store.localIdOf(sessionId, vessor.id);
  // The list can be up while a dialog still covers it, so the item is touched only after the
  // dialog has gone.
  await session.page.waitForFunction(() => document.getElementById("mobileModalDialog")?.hidden === true);
  await enterAndSettle(session.page, vessorItem(session.page, localId));
  return { alice, vessor, localId };
}

/**
 * A function, because the session is set anew by each test. A constant would be worked out while
 * the module loads, before any session exists.
 */
const page = (): Page => session.page;
const kbShown = (): Promise<boolean> => page().evaluate(() => !(document.getElementById("virtualKeyboard") as HTMLElement).hidden);
const boxValue = (): Promise<string> => page().evaluate(() => (document.getElementById("msgCompose_mobileVkb") as HTMLTextAreaElement).value);

const key = (label: string): Locator => keyOf(page(), label);
/** The special key of the layout shown, by its kind (shift, symnum, back, space). */
const kind = (k: string): Locator => page().locator(`#virtualKeyboard .keyboardMode:not([hidden]) .key.${k}`).locator("..");

const SEND = (): Locator => sendKeyOf(page());

const openKeyboard = (): Promise<void> => openKeyboardOf(page());

interface SlotView {
  typed: string;
  rest: string;
  typedColour: string;
  restColour: string;
}

/**
 * Gives the five slots by their number, with null for one that is not showing. An emptied bar is
 * thus five nulls and not a shorter list, and a suggestion keeps its position when another slot is
 * hidden.
 */
function slots(): Promise<Array<SlotView | null>> {
  return page().evaluate(() =>
    [0, 1, 2, 3, 4].map((i) => {
      const slot = document.getElementById(`wordSuggestion${i}`) as HTMLElement;
      const table = slot.closest("table") as HTMLElement;
      // A slot can be out of sight in two ways, hidden itself or inside a hidden table, and both
      // count as empty.
      if (slot.hidden || table.hidden) return null;
      const typed = slot.querySelector(".typedStart") as HTMLElement;
      const rest = slot.querySelector(".suggestedEnd") as HTMLElement;
      return {
        typed: typed.textContent ?? "",
        rest: rest.textContent ?? "",
        typedColour: getComputedStyle(typed).color,
        restColour: getComputedStyle(rest).color,
      };
    }),
  );
}

describe("the on-screen keyboard in a phone browser", () => {
  it("opens from the compose box, 196 px high, with the history fitted above it", async () => {
    await enterVessor();
    expect(await kbShown()).toBe(false);
    // Measured while the keyboard is closed, so that the smaller height afterwards shows that the
    // history gave up room to it.
    const historyBefore = await page().evaluate(() => (document.getElementById("wrapperTableInnerDiv") as HTMLElement).offsetHeight);
    await openKeyboard();
    const view = await page().evaluate(() => ({
      height: (document.getElementById("virtualKeyboard") as HTMLElement).offsetHeight,
      history: (document.getElementById("wrapperTableInnerDiv") as HTMLElement).offsetHeight,
      layouts: Array.from(document.querySelectorAll<HTMLElement>("#virtualKeyboard .keyboardMode")).filter((l) => !l.hidden).length,
      keys: document.querySelectorAll("#virtualKeyboard .keyWrapper").length,
    }));
    // The 117 keys are those of all three layouts, 39 in each, because the key count does not
    // leave out hidden layouts. The layout count does, and so gives 1.
    expect(view).toMatchObject({ height: 196, layouts: 1, keys: 117 });
    expect(view.history).toBeLessThan(historyBefore);
    // The keyboard lies fully inside the window.
    const box = await page().locator("#virtualKeyboard").boundingBox();
    // The half pixel above 740 allows for a fractional position in the layout.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(740.5);
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/keyboard-open.png` });
  });

  it("draws every layout's faces at their widths, its rows at their spans, and the bar's five cells", async () => {
    await enterVessor();
    await openKeyboard();
    // Per layout shown: where the layout stands in the holder, then per row its lead (the
    // indent before the first key), its span (the layout's left edge to the last key's right
    // margin) and its faces as width x height in run-length form. In the body's px: Chromium
    // draws a 1 px border one device pixel wide at any zoom, so the borders crossed are taken
    // out before the zoom is.
    const measure = (): Promise<unknown> =>
      page().evaluate(() => {
        const zoom = parseFloat(document.body.style.getPropertyValue("zoom")) || 1;
        // Takes the borders out, undoes the zoom and puts the borders back. A face 21 px wide
        // inside two 1 px borders measures 27.2 at zoom 1.2: (27.2 - 2) / 1.2 + 2 = 23, and the
        // caller's - 2 gives 21. Dividing everything by the zoom would shrink the borders too and
        // could round to a wrong width.
        const px = (v: number, borders = 0): number => Math.round((v - borders) / zoom + borders);
        const holder = (document.getElementById("virtualKeyboard") as HTMLElement).getBoundingClientRect();
        const layout = document.querySelector<HTMLElement>("#virtualKeyboard .keyboardMode:not([hidden])") as HTMLElement;
        const box = layout.getBoundingClientRect();
        const rows = [...layout.querySelectorAll<HTMLElement>(".row")].map((row) => {
          const wrappers = [...row.querySelectorAll<HTMLElement>(".keyWrapper")];
          const faces: string[] = [];
          for (const w of wrappers) {
            const f = (w.firstElementChild as HTMLElement).getBoundingClientRect();
            const size = `${px(f.width, 2) - 2}x${px(f.height, 2) - 2}`;
            const last = faces.at(-1)?.split("*");
            // A face of the same size as the one before raises that entry's count, so "21x33*9"
            // becomes "21x33*10". Another size starts a new entry, which keeps the order of the
            // faces along the row.
            if (last?.[0] === size) faces[faces.length - 1] = `${size}*${Number(last[1]) + 1}`;
            else faces.push(`${size}*1`);
          }
          const first = (wrappers[0] as HTMLElement).getBoundingClientRect();
          const end = (wrappers.at(-1) as HTMLElement).getBoundingClientRect();
          // Each key adds a left and a right border to the distance, so a row of ten has 20 px of
          // borders that the zoom did not enlarge.
          return { lead: px(first.left - box.left), span: px(end.right - box.left, 2 * wrappers.length), faces: faces.join(" ") };
        });
        return { layout: layout.classList[1], left: px(box.left - holder.left), width: px(box.width), rows };
      });
    // The numbers agree with each other. A key takes 7 px more than its inner width, 2 of border
    // and 5 of space, so the common key takes 28: eleven make 308, and ten make 280, which with
    // the lead of 14 is 294. The third row is 39 + 8 * 28 + 45, again 308.
    const rows = [
      { lead: 14, span: 294, faces: "21x33*10" },
      { lead: 0, span: 308, faces: "21x33*11" },
      { lead: 0, span: 308, faces: "32x33*1 21x33*8 38x33*1" },
      { lead: 0, span: 308, faces: "40x33*1 21x33*2 75x33*1 21x33*3 32x33*1" },
    ];
    const seen: unknown[] = [];
    // Each round measures first and then taps the key that leads to the next layout. The closing
    // null gives the third layout its measurement without another tap.
    for (const next of ["shift", "symnum", null]) {
      seen.push(await measure());
      if (SHOTS) await page().screenshot({ path: `${SHOTS}/keyboard-layout-${seen.length - 1}.png` });
      if (next) await page().locator(`#virtualKeyboard .keyboardMode:not([hidden]) .key.${next}`).locator("..").tap();
    }
    // One list of rows serves for all three layouts, so switching between them must not move or
    // resize a key.
    expect(seen).toEqual(["unshifted", "shifted", "symnumlocked"].map((layout) => ({ layout, left: 6, width: 312, rows })));
    const bar = await page().evaluate(() => {
      const zoom = parseFloat(document.body.style.getPropertyValue("zoom")) || 1;
      const px = (v: number): number => Math.round(v / zoom);
      const strip = (document.getElementById("wordSuggestions") as HTMLElement).getBoundingClientRect();
      const table = (document.querySelector("#wordSuggestions table") as HTMLElement).getBoundingClientRect();
      const cells = [...document.querySelectorAll<HTMLElement>("#wordSuggestions td")].map((td) => {
        const r = td.getBoundingClientRect();
        return [px(r.left - table.left), px(r.width), px(r.height)];
      });
      return { strip: px(strip.height), table: [px(table.width), px(table.height)], cells };
    });
    // Five cells of 64 px fill the 320 px of the table without gaps, the last one starting at 256.
    expect(bar).toEqual({ strip: 29, table: [320, 29], cells: [0, 64, 128, 192, 256].map((left) => [left, 64, 29]) });
  });

  it("taps through every kind of press, showing the text and the one layout each leaves", async () => {
    await enterVessor();
    await openKeyboard();
    // What the user sees: the layouts drawn, and which of them a touch reaches.
    const seen = (): Promise<{ text: string; drawn: string[]; touchable: string[]; shift: string }> =>
      page().evaluate(() => {
        // Computed style is used here, not the hidden property, because a layout could be present
        // and yet be transparent or invisible.
        const layouts = [...document.querySelectorAll<HTMLElement>("#virtualKeyboard .keyboardMode")];
        const name = (l: HTMLElement): string => l.classList[1] as string;
        const style = (l: HTMLElement): CSSStyleDeclaration => getComputedStyle(l);
        return {
          text: (document.getElementById("msgCompose_mobileVkb") as HTMLTextAreaElement).value,
          shift: /kbShiftArrow\w*\.svg/.exec(document.querySelector<HTMLElement>("#virtualKeyboard .keyboardMode:not([hidden]) .shiftKey")?.style.backgroundImage ?? "")?.[0] ?? "",
          drawn: layouts.filter((l) => style(l).opacity !== "0" && style(l).visibility === "visible" && style(l).display !== "none").map(name),
          // The layouts a touch reaches at the centres of the 39 key places.
          touchable: [
            ...new Set(
              [...(layouts[0] as HTMLElement).querySelectorAll(".key")].map((k) => {
                // elementFromPoint gives the topmost element at the key's centre, which is where a
                // finger would land. The places are taken from the first layout whichever one is
                // shown, and the set around this removes repeats. A result with one name means
                // that all key places lead to the same layout.
                const r = k.getBoundingClientRect();
                const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
                return hit?.closest<HTMLElement>(".keyboardMode")?.classList[1] ?? "none";
              }),
            ),
          ],
        };
      });
    // What is pressed, the box's text after it, the layout shown, and the shift key's picture there.
    const ARROW = "kbShiftArrow.svg";
    const LOCK = "kbShiftArrowLock.svg";
    // The locators search the page only when tapped, so the whole table can be built in advance
    // and "shift" still finds the key of the layout shown at that step. The rows depend on each
    // other: one shift lasts for one capital, a second shift in a row locks, a third releases,
    // while the sign layout stays until its key is tapped again.
    const steps: Array<[string, Locator, string, string, string]> = [
      ["a letter", key("h"), "h", "unshifted", ARROW],
      ["shift", kind("shift"), "h", "shifted", ARROW],
      ["a capital after shift", key("I"), "hI", "unshifted", ARROW],
      ["space", kind("space"), "hI ", "unshifted", ARROW],
      ["shift", kind("shift"), "hI ", "shifted", ARROW],
      ["shift lock", kind("shift"), "hI ", "shifted", LOCK],
      ["a capital in shift lock", key("O"), "hI O", "shifted", LOCK],
      ["another", key("K"), "hI OK", "shifted", LOCK],
      ["shift lock off", kind("shift"), "hI OK", "unshifted", ARROW],
      ["sym/num", kind("symnum"), "hI OK", "symnumlocked", ARROW],
      ["a digit", key("1"), "hI OK1", "symnumlocked", ARROW],
      ["a sign", key(")"), "hI OK1)", "symnumlocked", ARROW],
      ["backspace", kind("back"), "hI OK1", "symnumlocked", ARROW],
      ["sym/num back", kind("symnum"), "hI OK1", "unshifted", ARROW],
      ["a sign", key("?"), "hI OK1?", "unshifted", ARROW],
      ["backspace", kind("back"), "hI OK1", "unshifted", ARROW],
    ];
    // All views are gathered and compared at the end, so a failure shows the whole course of the
    // presses and not just the first wrong one.
    const views: unknown[] = [];
    for (const [, target] of steps) {
      await target.tap();
      views.push(await seen());
    }
    expect(views).toEqual(steps.map(([, , text, layout, shift]) => ({ text, drawn: [layout], touchable: [layout], shift })));
    await SEND().tap();
    await expect.poll(() => session.server.requestsFor("TRANSMIT_MESSAGE").length).toBe(1);
    // The text sent is the one left by the last backspace, so signs that were typed and then
    // removed must not be in it.
    expect(new Map(session.server.requestsFor("TRANSMIT_MESSAGE")[0]?.fields ?? []).get("m")).toBe("hI OK1");
    await expect.poll(boxValue).toBe("");
    expect((await seen()).drawn).toEqual(["unshifted"]);
    expect(session.pageErrors).toEqual([]);
  });

  it("flashes the pressed face's border white and shows the bubble 62 px above and 13 px left of it, then parks it", async () => {
    await enterVessor();
    await openKeyboard();
    // Read in the touch's own task, right after the key's handler, and in the frame it causes.
    await page().evaluate(() => {
      const w = window as unknown as { __press: unknown[] };
      w.__press = [];
      document.addEventListener("touchstart", (e) => {
        const wrapper = (e.target as HTMLElement).closest(".keyWrapper") as HTMLElement;
        const face = wrapper.firstElementChild as HTMLElement;
        const read = (): unknown => {
          const f = face.getBoundingClientRect();
          // The white border is a ring shown over the face's own, the same size and rounding.
          const ringEl = [...document.querySelectorAll<HTMLElement>(".keyFlashRing")].find((r) => getComputedStyle(r).opacity === "1");
          const ring = ringEl ? getComputedStyle(ringEl) : null;
          const own = getComputedStyle(face);
          // Position and size are turned into text with one decimal, so ring and face count as the
          // same box when they agree after rounding to a tenth of a pixel.
          const box = (r: DOMRect): string => [r.top, r.left, r.width, r.height].map((v) => v.toFixed(1)).join(" ");
          const lies = (css: CSSStyleDeclaration, props: string[]): string => props.map((p) => css.getPropertyValue(p)).join(" ");
          const bubble = (document.getElementById("keyboardFeedbackPointer") as HTMLElement).getBoundingClientRect();
          const zoom = parseFloat(document.body.style.getPropertyValue("zoom")) || 1;
          return {
            border: ring ? ring.borderTopColor : own.borderTopColor,
            // Over the face's border box exactly, with the same border and corners.
            ring: !!ringEl && !!ring && box(ringEl.getBoundingClientRect()) === box(f) && lies(ring, ["border-top-width", "border-top-left-radius"]) === lies(own, ["border-top-width", "border-top-left-radius"]),
            above: Math.round((f.top - bubble.top) / zoom),
            left: Math.round((f.left - bubble.left) / zoom),
            text: document.getElementById("innerWrapper")?.textContent,
          };
        };
        // Read twice: now, while the touch is being handled, and again in the frame that follows.
        // The feedback has to be there at once and must not have moved or vanished by the time it
        // is drawn, which is why two equal entries are expected.
        w.__press.push(read());
        requestAnimationFrame(() => w.__press.push(read()));
      });
    });
    await key("g").tap();
    const shown = { border: "rgb(255, 255, 255)", ring: true, above: 62, left: 13, text: "g" };
    await expect.poll(() => page().evaluate(() => (window as unknown as { __press: unknown[] }).__press)).toEqual([shown, shown]);
    // Then the face's own colour again, and the bubble parked at top 0 and left -200 px.
    const rest = (): Promise<unknown> =>
      page().evaluate(() => {
        const zoom = parseFloat(document.body.style.getPropertyValue("zoom")) || 1;
        const bubble = (document.getElementById("keyboardFeedbackPointer") as HTMLElement).getBoundingClientRect();
        // The label is looked for in the unshifted layout only, since the other layouts have keys
        // of their own elsewhere in the page.
        const g = [...document.querySelectorAll<HTMLElement>("#virtualKeyboard .keyboardMode.unshifted .key")].find((k) => k.querySelector(".large")?.textContent === "g") as HTMLElement;
        const f = g.getBoundingClientRect();
        // A ring counts only if it is not transparent and lies within 1 px of the face. When there
        // is none, the face's own border colour is what the user sees, and that is read instead.
        const ring = [...document.querySelectorAll<HTMLElement>(".keyFlashRing")].find((r) => {
          const b = r.getBoundingClientRect();
          return getComputedStyle(r).opacity !== "0" && Math.abs(b.top - f.top) < 1 && Math.abs(b.left - f.left) < 1;
        });
        // The scroll offset is added because the rectangles are relative to the window, while the
        // parked position is meant relative to the page.
        return { border: ring ? getComputedStyle(ring).borderTopColor : getComputedStyle(g).borderTopColor, bubble: [bubble.top + window.scrollY, bubble.left + window.scrollX].map((v) => Math.round(v / zoom)) };
      });
    // Polled, because the flash ends by itself a little after the tap.
    await expect.poll(rest).toEqual({ border: "rgb(247, 148, 30)", bubble: [0, -200] });
  });

  it("types, suggests in slot order with the typed part white, and a pick replaces the word", async () => {
    await enterVessor();
    await openKeyboard();
    for (const ch of ["h", "e", "l"]) await key(ch).tap();
    expect(await boxValue()).toBe("hel");
    // Suggestions can come after the text is already in the box, so the test waits for the middle
    // slot to show all three letters before it reads the five.
    await expect.poll(async () => (await slots())[2]?.typed).toBe("hel");
    const shown = await slots();
    const ranks = lookup("hel");
    // The slot comparison below needs a word for every rank. With fewer than five, some expected
    // entries would be undefined.
    expect(ranks).toHaveLength(5);
    // Rank 0 in the middle, rank 1 left of it, rank 2 right of it, rank 3 far left, rank 4 far right.
    const bySlot = shown.map((s) => (s ? s.typed + s.rest : null));
    expect(bySlot).toEqual([3, 1, 0, 2, 4].map((r) => ranks[r]));
    const middle = shown[2] as SlotView;
    expect(middle.typedColour).toBe("rgb(255, 255, 255)");
    // The best suggestion has to be longer than what was typed, otherwise the colour checked next
    // would belong to an empty part.
    expect(middle.rest).not.toBe("");
    expect(middle.restColour).toBe("rgb(247, 148, 30)");
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/keyboard-suggestions.png` });
    // The far left slot holds rank 3, so this pick also shows that the slot touched decides the
    // word, not the best match.
    await page().locator("#wordSuggestion0").tap();
    await expect.poll(boxValue).toBe(ranks[3]);
    expect(await slots()).toEqual([null, null, null, null, null]);
  });

  it("keeps the phone's keyboard shut: its box is read-only as it takes the focus, and then writable", async () => {
    await enterVessor();
    await openKeyboard();
    await key("a").tap();
    const focus = await page().evaluate(() => (window as unknown as { __focus: Array<{ id: string; readOnly: boolean }> }).__focus);
    // every() is true for an empty list, so without this check the next line would pass even if no
    // box had ever taken the focus.
    expect(focus.length).toBeGreaterThan(0);
    expect(focus.every((f) => f.id === "msgCompose_mobileVkb" && f.readOnly)).toBe(true);
    const now = await page().evaluate(() => ({
      active: document.activeElement?.id,
      readOnly: (document.getElementById("msgCompose_mobileVkb") as HTMLTextAreaElement).readOnly,
    }));
    expect(now).toEqual({ active: "msgCompose_mobileVkb", readOnly: false });
  });

  it("sends with the send key and empties box and bar", async () => {
    const cast = await enterVessor();
    await openKeyboard();
    for (const ch of ["h", "i"]) await key(ch).tap();
    // Waits until the bar shows something, so that finding it empty after sending means it was
    // cleared and not that it had never been filled.
    await expect.poll(async () => (await slots()).some((s) => s !== null)).toBe(true);
    await SEND().tap();
    await expect.poll(() => session.server.requestsFor("TRANSMIT_MESSAGE").length).toBe(1);
    const fields = new Map(session.server.requestsFor("TRANSMIT_MESSAGE")[0]?.fields ?? []);
    expect(fields.get("m")).toBe("hi");
    await expect.poll(boxValue).toBe("");
    expect(await slots()).toEqual([null, null, null, null, null]);
    // The message is looked up in the store as well, so the request was not just sent but also led
    // to an entry in alice's history.
    expect(session.server.store.history(cast.vessor.id, cast.alice.id).map((m) => m.mt)).toContain("hi");
  });

  it("keeps a refused text: the echo says not sent, the box gets it back, nothing escapes the key", async () => {
    await enterVessor();
    await openKeyboard();
    // The refusal is set up before the send key is tapped, because the server answers as soon as
    // the request arrives.
    session.server.nextReplies("TRANSMIT_MESSAGE", { json: { success: false, errorMsg: null } });
    for (const ch of ["o", "k"]) await key(ch).tap();
    await SEND().tap();
    await page().waitForFunction(() => !(document.getElementById("mobileModalDialog") as HTMLElement).hidden);
    expect(await page().textContent("#message")).toBe("Your message was not sent; please check your connection and try again.");
    expect(await page().textContent("#conversationHistory .message:last-of-type .notSentMark")).toBe(" not sent");
    await expect.poll(boxValue).toBe("ok");
    // The failed send must be dealt with inside the key's handling. An error that got out of it
    // would be recorded here.
    expect(session.pageErrors).toEqual([]);
  });

  it("hides on a tap on the history, on the header's settings icon and on leaving; closing settings shows it", async () => {
    await enterVessor();
    await openKeyboard();
    // The tap is made at a fixed point near the top of the history, since the default would be the
    // element's centre.
    await page().locator("#conversationHistoryParent").tap({ position: { x: 150, y: 20 } });
    await expect.poll(kbShown).toBe(false);
    await openKeyboard();
    await page().locator("#vessorHeaderSettingsImg").tap();
    await expect.poll(kbShown).toBe(false);
    await page().waitForFunction(() => !(document.getElementById("mobileSettingsDialog") as HTMLElement | null)?.hidden);
    await page().locator("#mobileSettingsDialog .overlayHeader").tap();
    // Nothing is tapped in the compose box after the settings close: the keyboard must come back
    // by itself.
    await expect.poll(kbShown).toBe(true);
    await page().locator("#backArrowImg").tap();
    await page().waitForFunction(() => !document.getElementById("authVessorList")?.hidden);
    // After leaving it must stay away, in contrast to closing the settings.
    expect(await kbShown()).toBe(false);
    const focus = await page().evaluate(() => (window as unknown as { __focus: Array<{ id: string }> }).__focus);
    // The other compose box must not take the focus at any point in this course of opening and
    // hiding, so the whole record is searched and not just its last entry.
    expect(focus.filter((f) => f.id === "msgCompose_mobile")).toEqual([]);
  });
});

describe("the line being typed on the keys", () => {
  /** The caret's line and the part of the compose box that shows, in the box's own px. */
  interface CaretView {
    lineTop: number;
    lineBottom: number;
    shownTop: number;
    shownBottom: number;
  }
  const caretView = (): Promise<CaretView> =>
    page().evaluate(() => {
      const box = document.getElementById("msgCompose_mobileVkb") as HTMLTextAreaElement;
      const style = getComputedStyle(box);
      // A copy of the box without height of its own is as high as the text it holds: holding
      // the text up to the caret, it ends with the caret's line.
      const cut = box.cloneNode() as HTMLTextAreaElement;
      // The copy would otherwise share its id with the real box, and lookups by id should go on
      // finding just one.
      cut.removeAttribute("id");
      cut.style.height = "0px";
      box.after(cut);
      // scrollHeight is at least as large as the element's own height, so the height of 0 set
      // above is what makes it depend on the text alone. It includes the padding, which is taken
      // off below.
      const heightOf = (text: string): number => {
        cut.value = text;
        return cut.scrollHeight;
      };
      const padTop = parseFloat(style.paddingTop);
      const padBottom = parseFloat(style.paddingBottom);
      // A single letter gives the height of one line. With 4 px of padding on each side and a
      // scrollHeight of 28, the line is 20.
      const line = heightOf("x") - padTop - padBottom;
      // Counted from the top of the box's content, with the upper padding included. In the same
      // example a caret in the third line gives 68 - 4 = 64 as the bottom and 44 as the top, which
      // can be compared with scrollTop directly.
      const lineBottom = heightOf(box.value.slice(0, box.selectionEnd)) - padBottom;
      cut.remove();
      return { lineTop: lineBottom - line, lineBottom, shownTop: box.scrollTop, shownBottom: box.scrollTop + box.clientHeight };
    });
  // Half a pixel is allowed at both edges, as heights read from the page are rounded.
  const inView = (v: CaretView): boolean => v.lineTop >= v.shownTop - 0.5 && v.lineBottom <= v.shownBottom + 0.5;
  // A person's pace between taps.
  const pause = (): Promise<void> => page().waitForTimeout(120);

  /** Taps the keys of `text` ("<" a backspace), one at a time, and the caret's view after each. */
  async function tapText(text: string): Promise<Array<[string, string, CaretView]>> {
    const views: Array<[string, string, CaretView]> = [];
    for (const ch of text) {
      const before = await boxValue();
      await (ch === " " ? kind("space") : ch === "<" ? kind("back") : key(ch)).tap();
      // Each tap must change the text before the next one is made, so no tap is lost or overtaken.
      // It also means that a "<" needs something in the box to remove.
      await expect.poll(boxValue).not.toBe(before);
      views.push([ch, await boxValue(), await caretView()]);
      await pause();
    }
    return views;
  }

  it("stays inside the box through lines of typing, a backspace and a pick, and a caret moved back keeps its line", { timeout: 120_000 }, async () => {
    await enterVessor();
    await openKeyboard();
    // "dogs<" types one letter too many and takes it back, leaving "dog". The text ends in "hel"
    // so that there are suggestions to pick from next.
    const views = await tapText("the quick brown fox jumps over the lazy dogs< and then it naps in the warm sun all day hel");
    await page().locator("#wordSuggestion2").tap();
    // The pick is complete once the text no longer ends in the bare "hel", whichever longer word
    // has taken its place. For the same reason the pattern further down leaves the rest of that
    // word open.
    await expect.poll(boxValue).not.toMatch(/ hel$/);
    views.push(["pick", await boxValue(), await caretView()]);
    views.push(...(await tapText(" then more words until the fourth line")));
    const text = await boxValue();
    expect(text).toMatch(/^the quick brown fox jumps over the lazy dog and then it naps in the warm sun all day hel\S* then more words until the fourth line$/);
    // Three lines at the least, so that the box had to scroll.
    const last = views.at(-1)?.[2] as CaretView;
    // Measured from the top of the content, the caret's line starts lower than the box is high. It
    // can therefore only be in view because the box has scrolled.
    expect(last.lineTop).toBeGreaterThan(last.shownBottom - last.shownTop);
    // Gives the key and the text for every view where the caret's line was cut off, so a failure
    // tells after which tap it happened.
    expect(views.filter(([, , v]) => !inView(v)).map(([ch, t]) => `${ch} -> ${t}`)).toEqual([]);
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/keyboard-long-text.png` });

    // The caret moved back to the first line (by script: the overlay keeps a touch out of the box).
    await page().evaluate(() => (document.getElementById("msgCompose_mobileVkb") as HTMLTextAreaElement).setSelectionRange(3, 3));
    await key("x").tap();
    // With the caret after "the", the letter goes in at index 3 and the text starts with "thex
    // quick". It must not be added at the end, and the rest must stay as it was.
    await expect.poll(boxValue).toBe(text.slice(0, 3) + "x" + text.slice(3));
    const first = await caretView();
    // The top of the first line is just the padding, which is less than one line's height. For any
    // later line the top would be at least a full line down.
    expect(first.lineTop).toBeLessThan(first.lineBottom - first.lineTop);
    expect(inView(first)).toBe(true);
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/keyboard-caret-moved-back.png` });
  });
});
