/*
 * Checks the layout code against faked measurements, since jsdom computes no layout: window sizes,
 * element heights and the body's zoom are planted first, then the resulting styles are read back.
 * The sizing tests cover the held window height, the content block, the full-bleed pages and the
 * PIN keys. The rest covers the text box labels, form clearing, the image fallback, the dispatch
 * of upload taps and the extraction of file names. Properties planted on window outlive a test and
 * have to be put back explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { setUpTestApp, el } from "../frame/testing";
import { bindSvgFallbacks, pinKeyScale, windowHeightPx, withWindowSizeHeld } from "./layout";


/**
 * jsdom reports 0 for offsetHeight, so an own property on the element shadows the inherited
 * getter. It is configurable so that it can be defined again.
 */
function fakeOffsetHeight(id: string, px: number): void {
  Object.defineProperty(el(id), "offsetHeight", { value: px, configurable: true });
}

// jsdom's style object drops the zoom property, so the zoom start-up sets is read back from a stub.
function setWindow(innerHeight: number, zoom: string): void {
  Object.defineProperty(window, "innerHeight", { value: innerHeight, configurable: true });
  const style = document.body.style;
  // Taken from the prototype so that names other than zoom reach the real method; going through
  // the spied object would call the spy again without end.
  const real = CSSStyleDeclaration.prototype.getPropertyValue;
  vi.spyOn(style, "getPropertyValue").mockImplementation((name) => (name === "zoom" ? zoom : real.call(style, name)));
}

/**
 * The label is found through the wrapper named after the box, not through the box itself.
 */
function label(boxId: string): HTMLElement {
  return el("textboxWithOverlayLabel_" + boxId).querySelector("label") as HTMLElement;
}

beforeEach(() => {
  setUpTestApp();
});

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks does not undo defineProperty, so jsdom's default height is set again for the
  // next test.
  Object.defineProperty(window, "innerHeight", { value: 768, configurable: true });
});

describe("sizing to the window", () => {
  it("reads the window's height once while it is held, and afresh after, also after a failure", () => {
    setWindow(740, "");
    const seen: number[] = [];
    const resize = (height: number): void => {
      Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
    };
    expect(() =>
      withWindowSizeHeld(() => {
        // The window shrinks during the hold. The readings inside must still give 740, and only
        // the one taken after it gives 500.
        resize(500);
        seen.push(windowHeightPx());
        // A nested hold reuses the outer reading, and its end must not release the outer one: the
        // reading after it is still 740.
        withWindowSizeHeld(() => seen.push(windowHeightPx()));
        seen.push(windowHeightPx());
        // Leaves the hold by an exception, so the last reading also proves that the hold is
        // released on the failing path.
        throw new Error("step failed");
      }),
    ).toThrow("step failed");
    seen.push(windowHeightPx());
    expect(seen).toEqual([740, 740, 740, 500]);
  });

  // The block follows the measured cell with a floor of 100 px: a cell of 80 gives 100px, one of
  // 595 stays 595px.
  it.each([
    ["a short cell is raised to 100 px", 80, 100],
    ["a cell keeps its measured height", 595, 595],
  ])("content block: %s", (_case, cell, expected) => {
    fakeOffsetHeight("wrapperTableInnerDivTd", cell);
    // Hidden beforehand, so that passing false can be seen to leave the conversation table hidden
    // and without a height.
    el("mainUiTable").hidden = true;
    app.UiMgr.resizeWrapperTableInnerDiv(false);
    expect(el("wrapperTableInnerDiv").style.height).toBe(expected + "px");
    expect(el("authPageWrappersWrapper").style.height).toBe(expected + "px");
    expect(el("wrapperTableInnerDiv").hidden).toBe(false);
    expect(el("mainUiTable").hidden).toBe(true);
    expect(el("mainUiTable").style.height).toBe("");
  });

  it("sizes and shows the conversation table with the content block when asked", () => {
    fakeOffsetHeight("wrapperTableInnerDivTd", 500);
    el("mainUiTable").hidden = true;
    app.UiMgr.resizeWrapperTableInnerDiv(true);
    expect([el("mainUiTable").style.height, el("mainUiTable").hidden]).toEqual(["500px", false]);
  });

  it("gives a block with its own zoom the height that still reaches the footer", () => {
    setWindow(480, "");
    const holder = el("authChooseExistingPinPinHolder");
    const real = CSSStyleDeclaration.prototype.getPropertyValue;
    vi.spyOn(holder.style, "getPropertyValue").mockImplementation((name) => (name === "zoom" ? "0.82" : real.call(holder.style, name)));
    app.UiMgr.resizeMobileFullbleedPages();
    // The window leaves 480 - 45 = 435 px. The block's own zoom of 0.82 scales whatever height it
    // is given, so it needs 435 / 0.82, about 530.5px, to cover that space. The holder without a
    // zoom gets 435px directly.
    expect(parseFloat(holder.style.height) * 0.82).toBeCloseTo(435, 3);
    expect(el("authCreatingUserChoosePinPinHolder").style.height).toBe("435px");
  });

  // Unrounded: each block times the zoom is the window's height, to the px fraction.
  it.each([
    ["unzoomed", 480, "", { table: 480, fullBleed: 435 }],
    ["zoomed 360/320", 740, "1.125", { table: 740 / 1.125, fullBleed: 740 / 1.125 - 45 }],
    ["zoomed 412/320", 740, "1.2875", { table: 740 / 1.2875, fullBleed: 740 / 1.2875 - 45 }],
    ["zoomed 740/320", 1000, "2.3125", { table: 1000 / 2.3125, fullBleed: 1000 / 2.3125 - 45 }],
  ])("works in the zoomed body's px (%s)", (_case, innerHeight, zoom, px) => {
    // Style heights inside a zoomed body are multiplied by the zoom, so the window's height must
    // be divided by it first. At zoom 1.125 a window of 740 px is about 657.8 px for the table,
    // and the full-bleed pages get 45 less, about 612.8 px.
    setWindow(innerHeight, zoom);
    app.UiMgr.resizeWrapperTableInnerDiv(false);
    app.UiMgr.resizeMobileFullbleedPages();
    app.UiMgr.resizeMobileAlertHeight();
    const fullBleed = Array.from(document.querySelectorAll<HTMLElement>(".pageContentWrapper.fullBleed"));
    // Pins the count, because a selector that matched nothing would let the loop below pass
    // without checking anything.
    expect(fullBleed.length).toBe(5);
    // Compared as numbers with a tolerance, since the quotients have long fractions that need not
    // survive as identical text.
    for (const b of fullBleed) expect(parseFloat(b.style.height)).toBeCloseTo(px.fullBleed, 3);
    expect(parseFloat(el("wrapperTable").style.height)).toBeCloseTo(px.table, 3);
    // The dialog layer is fixed to the window's edges and needs no pixel height.
    expect(el("mobileModalDialog").style.height).toBe("");
  });

  // The whole pad is 406 px at full size: a 42 px display row over four rows of 91 px.
  it.each([
    ["a turned 740 x 360 window", 315, true, 0.75],
    ["a turned 568 x 320 window", 275, true, 0.64],
    ["a turned window with room for the whole pad", 406, true, 1],
    ["a portrait window, however low", 300, false, 1],
    ["a turned window too low for 40 px keys", 150, true, 0.5],
  ])("PIN keys in %s", (_case, holderHeight, widerThanTall, scale) => {
    // The display row keeps its 42 px and only the four key rows shrink, from 364 px in total. A
    // holder of 315 px leaves 273, and 273 / 364 is 0.75; one of 275 px leaves 233, which gives
    // 0.64. At 150 px the quotient would be about 0.30, but the scale stops at 0.5. A portrait
    // window is not scaled at all.
    expect(pinKeyScale(holderHeight, widerThanTall)).toBeCloseTo(scale, 3);
  });

  it("shrinks the PIN holders' keys in a low turned window and gives them back when it is not", () => {
    const holder = el("authChooseExistingPinPinHolder");
    // The width is planted as well, because keys shrink only when the window is wider than tall.
    // At 740 x 360 the holder gets 360 - 45 = 315 px, hence the scale 0.75 below.
    Object.defineProperty(window, "innerWidth", { value: 740, configurable: true });
    setWindow(360, "");
    app.UiMgr.resizeMobileFullbleedPages();
    expect([holder.classList.contains("pinKeysShrunk"), holder.style.getPropertyValue("--pinKeyScale")]).toEqual([true, "0.75"]);
    // The vessor-created page is full-bleed too, but has no keys.
    expect(el("authCreateVessorComplete").querySelector(".pinKeysShrunk")).toBeNull();
    // Turns the window upright with the same holder still marked as shrunk, so both the class and
    // the custom property have to be removed, not merely left unset.
    Object.defineProperty(window, "innerWidth", { value: 360, configurable: true });
    setWindow(740, "1.125");
    app.UiMgr.resizeMobileFullbleedPages();
    expect([holder.classList.contains("pinKeysShrunk"), holder.style.getPropertyValue("--pinKeyScale")]).toEqual([false, ""]);
    // Puts back jsdom's default width, which afterEach leaves alone; it resets only the height.
    Object.defineProperty(window, "innerWidth", { value: 1024, configurable: true });
  });

  it("gives the vessor list the content block's height", () => {
    // The list takes its height from the content block itself, not from the table cell that the
    // block is sized by.
    fakeOffsetHeight("wrapperTableInnerDiv", 612);
    app.UiMgr.resizeVessorListWrapper();
    expect(el("mobileVessorListWrapper").style.height).toBe("612px");
  });
});

describe("labelled text boxes", () => {
  // A box holding only spaces counts as empty, so its label comes back on blur; a single letter
  // keeps it hidden.
  it.each([
    ["", false],
    ["   ", false],
    ["a", true],
  ])("on blur with %j the label is hidden: %s", (value, hidden) => {
    el<HTMLInputElement>("authHomeAccessCode").value = value;
    app.UiMgr.labelledTextboxFocus("authHomeAccessCode");
    // Focus hides the label whatever the box holds. Only the blur looks at the value.
    expect(label("authHomeAccessCode").hidden).toBe(true);
    app.UiMgr.labelledTextboxBlur("authHomeAccessCode");
    expect(label("authHomeAccessCode").hidden).toBe(hidden);
  });

  it("a tap on the label hides it and focuses the box", () => {
    app.UiMgr.textboxLabelClick("nonFirstVessorName");
    expect(label("nonFirstVessorName").hidden).toBe(true);
    expect(document.activeElement).toBe(el("nonFirstVessorName"));
  });

  // Uses the elements' own focus and blur rather than the manager's methods, so it fails if the
  // page does not wire these events. The box is empty, which is why the label returns.
  it("the page's focus and blur events reach the box's handlers", () => {
    const box = el<HTMLInputElement>("authHomeAccessCode");
    box.focus();
    expect(label("authHomeAccessCode").hidden).toBe(true);
    box.blur();
    expect(label("authHomeAccessCode").hidden).toBe(false);
  });

  it("showing all labels shows every label, also over a box that holds text", () => {
    const boxes = Array.from(document.querySelectorAll<HTMLElement>(".textboxWithOverlayLabel"));
    // Hides the labels first, so that showing them is a change the test can see.
    for (const wrapper of boxes) (wrapper.querySelector("label") as HTMLElement).hidden = true;
    el<HTMLInputElement>("existingAccountChangedHandle").value = "still typed";
    app.UiMgr.showAlltextboxWithOverlayLabelLabels();
    // Without the count, an empty selection would also satisfy the next expectation.
    expect(boxes).toHaveLength(8);
    expect(boxes.filter((w) => (w.querySelector("label") as HTMLElement).hidden)).toEqual([]);
  });
});

describe("form clearing", () => {
  // The fixture holds one case for each rule: typed fields in a named form, a checkbox, radio and
  // button whose values must stay, a form without a name, a template that repeats the form's name
  // and a field id, and the picked file's fields, which sit outside any form.
  beforeEach(() => {
    const fixture = document.createElement("div");
    fixture.innerHTML = `
      <form id="testForm" name="testForm">
        <input type="text" id="tText" value="typed">
        <input type="password" id="tPassword" value="secret">
        <input type="hidden" id="tHidden" value="h">
        <textarea id="tArea">written</textarea>
        <input type="checkbox" id="tCheck" value="yes" checked>
        <input type="radio" id="tRadio" value="r1" checked>
        <input type="button" id="tButton" value="go on">
        <button type="button" id="tRealButton">next</button>
      </form>
      <form><input type="text" id="tUnnamed" value="kept"></form>
      <template id="tTemplate"><form name="testForm"><input type="text" id="tText" value="template copy"></form></template>
      <div id="uploadLayer"><input type="hidden" id="phoneFileUri" value="file:///a.jpg"><input type="hidden" id="phoneFileSize" value="1234"></div>`;
    document.body.append(fixture);
  });

  // For the checkbox, radio and button this is the value attribute's text, not a state the user
  // typed, so clearing it would damage the form. Whether the boxes are still checked has to be
  // read separately.
  const values = (): Record<string, string> =>
    Object.fromEntries(
      ["tText", "tPassword", "tHidden", "tArea", "tCheck", "tRadio", "tButton", "tUnnamed", "phoneFileUri", "phoneFileSize"].map(
        (id) => [id, el<HTMLInputElement>(id).value],
      ),
    );

  it("empties the typed fields of named forms and the picked file, nothing else", () => {
    app.UiMgr.clearAllNonFileUploadFormFields();
    expect(values()).toEqual({
      tText: "",
      tPassword: "",
      tHidden: "",
      tArea: "",
      tCheck: "yes",
      tRadio: "r1",
      tButton: "go on",
      tUnnamed: "kept",
      phoneFileUri: "",
      phoneFileSize: "1234",
    });
    expect([el<HTMLInputElement>("tCheck").checked, el<HTMLInputElement>("tRadio").checked]).toEqual([true, true]);
    expect(el("tRealButton").textContent).toBe("next");
    const template = el<HTMLTemplateElement>("tTemplate");
    // A template's content is a separate fragment that document queries do not enter, so its copy
    // must be read through content.
    expect((template.content.querySelector("input") as HTMLInputElement).value).toBe("template copy");
  });

  it("with the upload fields only, empties the picked file alone", () => {
    const before = values();
    app.UiMgr._clearFormFields(true);
    // Compares against the earlier snapshot with one entry replaced, so a change to another listed
    // field fails the test.
    expect(values()).toEqual({ ...before, phoneFileUri: "" });
  });

  it("blanks the upload overlay", () => {
    el("transparentMediaFileUploadFieldWrapper").innerHTML = '<input id="x">';
    app.UiMgr.clearAllTransparentUploadFileForms();
    // innerHTML writes a no-break space as this entity, so the wrapper holds that one character
    // and the input is gone.
    expect(el("transparentMediaFileUploadFieldWrapper").innerHTML).toBe("&nbsp;");
  });
});

describe("vector-image fallback", () => {
  // The attribute marks the image as one that may fall back. Tests that need an unmarked image
  // build it themselves.
  function image(src: string): HTMLImageElement {
    const img = document.createElement("img");
    img.setAttribute("data-svg-fallback", "");
    img.setAttribute("src", src);
    document.body.append(img);
    return img;
  }

  // Only names ending in _mobile.svg are swapped, and a query after the name is kept:
  // footerLogo_mobile.svg?76 becomes footerLogo_mobile.png?76. An SVG without that ending and an
  // image that is already a PNG keep their address.
  it.each([
    ["static/images/footerLogo_mobile.svg", "static/images/footerLogo_mobile.png"],
    ["static/images/footerLogo_mobile.svg?76", "static/images/footerLogo_mobile.png?76"],
    ["static/images/envelope.svg", "static/images/envelope.svg"],
    ["static/images/footerLogo_mobile.png", "static/images/footerLogo_mobile.png"],
  ])("a failed %s loads %s", (src, after) => {
    bindSvgFallbacks(document);
    const img = image(src);
    // This event does not bubble, and the image joined the page after the binding, so a listener
    // higher up can see it only in the capture phase.
    img.dispatchEvent(new Event("error"));
    // Read as an attribute, because the src property would return the address resolved against the
    // page.
    expect(img.getAttribute("src")).toBe(after);
  });

  it("falls back once: a second failure of the same image does nothing", () => {
    bindSvgFallbacks(document);
    const img = image("static/images/a_mobile.svg");
    img.dispatchEvent(new Event("error"));
    // Gives the image a name that would qualify again, so the unchanged address shows that its
    // single fallback is used up.
    img.setAttribute("src", "static/images/b_mobile.svg");
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe("static/images/b_mobile.svg");
  });

  it("catches up with images that failed before it was bound, leaving loaded and unmarked ones alone", () => {
    const failed = image("static/images/c_mobile.svg");
    const loaded = image("static/images/d_mobile.svg");
    const unmarked = document.createElement("img");
    unmarked.setAttribute("src", "static/images/e_mobile.svg");
    document.body.append(unmarked);
    // A browser reports a failed image as complete with a natural width of 0, and a loaded one
    // with its real width. Both properties are planted here, and the unmarked image looks failed
    // too, so only its missing attribute protects it.
    for (const [img, width] of [[failed, 0], [loaded, 35], [unmarked, 0]] as const) {
      Object.defineProperty(img, "complete", { value: true });
      Object.defineProperty(img, "naturalWidth", { value: width });
    }
    bindSvgFallbacks(document);
    // Covers the other route as well: an error event that arrives after the binding must not swap
    // an unmarked image either.
    unmarked.dispatchEvent(new Event("error"));
    expect([failed, loaded, unmarked].map((i) => i.getAttribute("src"))).toEqual([
      "static/images/c_mobile.png",
      "static/images/d_mobile.svg",
      "static/images/e_mobile.svg",
    ]);
  });
});

describe("upload-layer dispatch", () => {
  it.each([
    [null, "UiMgr.currentMultipartMode cannot be null when UiMgr.doCurrentMultipartFormClick() is called.", "UiMgr.currentMultipartMode cannot be null when UiMgr.doCurrentMultipartFormOnchange() is called."],
    ["imageKey", "Unexpected UiMgr.currentMultipartMode ('imageKey')", "Unexpected UiMgr.currentMultipartMode ('imageKey')"],
  ])("refuses mode %j", (mode, clickError, changeError) => {
    const open = vi.spyOn(app.MediaUploader, "openFileChooser");
    // The cast widens the property to string, so that a mode the dispatch does not know can be
    // set.
    (app.UiMgr as { currentMultipartMode: string | null }).currentMultipartMode = mode;
    expect(() => app.UiMgr.doCurrentMultipartFormClick()).toThrow(clickError);
    expect(() => app.UiMgr.doCurrentMultipartFormOnchange()).toThrow(changeError);
    // The refusal has to come before the file chooser is opened, not after.
    expect(open).not.toHaveBeenCalled();
  });

  it("hands taps and changes to the media uploader in media-upload mode", () => {
    const calls: string[] = [];
    // The void discards the number that push returns, so the fakes return undefined.
    vi.spyOn(app.MediaUploader, "uploadFileHiddenFieldClick").mockImplementation(() => void calls.push("hiddenFieldClick"));
    vi.spyOn(app.MediaUploader, "openFileChooser").mockImplementation(() => void calls.push("openFileChooser"));
    vi.spyOn(app.MediaUploader, "doFileElementOnchange").mockImplementation(() => void calls.push("onchange"));
    app.UiMgr.currentMultipartMode = "mediaUpload";
    app.UiMgr.doCurrentMultipartFormClick();
    app.UiMgr.doCurrentMultipartFormOnchange();
    // One shared list records the order across the three fakes: a tap first runs the hidden
    // field's click and then opens the chooser, while a change leads only to the onchange call.
    expect(calls).toEqual(["hiddenFieldClick", "openFileChooser", "onchange"]);
  });
});

// Keeps what follows the last slash, backslash or colon. C:a.jpg has only the colon to cut at, a
// content address yields its last segment, 318, and a name without a separator comes back whole,
// as does an empty string.
describe("getFilenameOnly", () => {
  it.each([
    ["file:///storage/emulated/0/DCIM/Camera/IMG_0042.jpg", "IMG_0042.jpg"],
    ["content://media/external/images/media/318", "318"],
    ["C:\\photos\\a.jpg", "a.jpg"],
    ["C:a.jpg", "a.jpg"],
    ["a.jpg", "a.jpg"],
    ["", ""],
  ])("%s -> %s", (address, name) => {
    expect(app.UiMgr.getFilenameOnly(address)).toBe(name);
  });
});
