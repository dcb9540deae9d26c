/*
 * Pins down what callers of app.DialogMgr can count on, by opening dialogs through it and reading
 * the outcome back with dialogState(), pressDialogButton() or the page's own elements. Alerts,
 * confirmations and blocking messages share one modal dialog, so many cases open a second over a
 * first and check that nothing of the first lingers. The first group covers buttons, callbacks,
 * focus and closing; the second covers what may be passed as a message and the record of which
 * kind is open.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "./app";
import { asText } from "./dialog-mgr";
import { dialogState, pressDialogButton, setUpTestApp } from "./testing";

beforeEach(() => {
  setUpTestApp({ uiMgr: false });
  // Without this call every open below would throw, because the manager refuses to show anything
  // until its MobileDialog exists.
  app.DialogMgr.initAsNeeded();
});

describe("the dialog contract", () => {
  // A label left out is undefined, so the manager's ?? supplies the default: confirm("m") passes
  // "OK" and "Cancel" on, and they are read back as "ok" and "cancel". The blocking dialog passes
  // empty lists and so shows no button at all.
  it.each([
    ["an alert without label", () => app.DialogMgr.alert("m"), ["ok"]],
    ["an alert labelled Okay", () => app.DialogMgr.alert("m", "Okay"), ["okay"]],
    ["a confirmation with its labels", () => app.DialogMgr.confirm("m", null, null, "Yes, close please", "No, don't close"), ["yes, close please", "no, don't close"]],
    ["a confirmation with empty labels", () => app.DialogMgr.confirm("m", null, null, "", ""), ["ok", "cancel"]],
    ["a confirmation with default labels", () => app.DialogMgr.confirm("m"), ["ok", "cancel"]],
    ["a blocking dialog", () => app.DialogMgr.openBlockingModalDialog("m"), []],
  ])("%s shows its buttons in lower case", (_name, open, buttons) => {
    open();
    expect(dialogState().buttons).toEqual(buttons);
  });

  it("centres only the blocking dialog's message", () => {
    app.DialogMgr.openBlockingModalDialog("Working");
    expect(dialogState().message).toBe('<div class="blockingMessage">Working</div>');
    // Opened over the blocking dialog without closing it, so this also proves that the wrapper div
    // goes away with the message it belonged to.
    app.DialogMgr.alert("Done");
    expect(dialogState().message).toBe("Done");
  });

  it("drops the callbacks of the dialog it replaces", () => {
    const first = vi.fn();
    app.DialogMgr.confirm("first", first, first);
    const second = vi.fn();
    app.DialogMgr.confirm("second", null, second);
    // The second confirmation has a callback on this button only. Had the first one's callbacks
    // been kept, the press would have reached them.
    pressDialogButton("falseButton");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it("hides the dialog and resets both callbacks before running the pressed one", () => {
    const dialog = app.DialogMgr.mobileDialog!;
    const seen: Array<[boolean, string]> = [];
    const onTrue = (): void => {
      // Taken from inside the callback: whether the dialog still shows, and whether the false slot
      // still holds onFalse. The expected pair [false, "false"] means that both were already reset
      // when the callback began.
      seen.push([dialogState().shown, String(dialog.currentFalseCallback === onFalse)]);
    };
    // onTrue names this constant ahead of its declaration, which works because onTrue does not run
    // until the button is pressed.
    const onFalse = vi.fn();
    app.DialogMgr.confirm("m", onTrue, onFalse);
    pressDialogButton("trueButton");
    expect(seen).toEqual([[false, "false"]]);
    expect(onFalse).not.toHaveBeenCalled();
  });

  it("lets a callback open the next dialog, which keeps its own callback", () => {
    const next = vi.fn();
    // This depends on the order checked above: if hiding and resetting came after the callback,
    // they would wipe out the dialog it had just opened.
    app.DialogMgr.alert("one", "OK", () => app.DialogMgr.alert("two", "Again", next));
    pressDialogButton("trueButton");
    expect(dialogState()).toEqual({ shown: true, message: "two", buttons: ["again"] });
    pressDialogButton("trueButton");
    expect(next).toHaveBeenCalledOnce();
  });

  it("closes whatever shows without running a callback when the blocking dialog is closed", () => {
    const cb = vi.fn();
    app.DialogMgr.openBlockingModalDialog("Working");
    app.DialogMgr.alert("Failed", "OK", cb);
    // This close does not look at the kind, so it takes down the alert that replaced the blocking
    // dialog; closeBlockingModalDialogOnly() would leave it up.
    app.DialogMgr.closeBlockingModalDialog();
    expect(dialogState().shown).toBe(false);
    pressDialogButton("trueButton");
    expect(cb).not.toHaveBeenCalled();
    // Closing again with nothing open must be harmless.
    app.DialogMgr.closeBlockingModalDialog();
    expect(dialogState().shown).toBe(false);
  });

  it("shows only the first button on an alert after a confirmation", () => {
    const old = vi.fn();
    app.DialogMgr.confirm("m", null, old);
    app.DialogMgr.alert("a");
    expect(dialogState().buttons).toEqual(["ok"]);
    // The alert does not show this button, but pressing it proves that the confirmation's callback
    // was dropped and not merely hidden.
    pressDialogButton("falseButton");
    expect(old).not.toHaveBeenCalled();
  });

  it("refuses button lists that do not match, leaving the dialog as it was", () => {
    app.DialogMgr.alert("kept");
    const dialog = app.DialogMgr.mobileDialog!;
    // One name against no callbacks trips the length check. The next call has three of each, so
    // the lengths agree and the limit of two buttons is what throws.
    expect(() => dialog._openMobileModalDialog("x", ["a"], [])).toThrow(
      "buttonNamesArray and buttonCallbacksArray don't have the same length.",
    );
    expect(() => dialog._openMobileModalDialog("x", ["a", "b", "c"], [null, null, null])).toThrow(/more than 2 buttons/);
    // Both checks have to come before any change to the dialog, or the refused message "x" would
    // show here.
    expect(dialogState()).toEqual({ shown: true, message: "kept", buttons: ["ok"] });
  });

  it("focuses the failed field only once the validation alert is answered", () => {
    const box = document.createElement("input");
    // An element outside the document cannot take focus, so the box is attached first.
    document.body.appendChild(box);
    app.DialogMgr.validationAlert("Too short", box);
    expect(document.activeElement).not.toBe(box);
    pressDialogButton("trueButton");
    expect(document.activeElement).toBe(box);
    // The reference is cleared after use, so the manager does not hold on to a field that has been
    // dealt with.
    expect(app.DialogMgr.elementToFocusOnClose).toBeNull();
  });

  it("keeps the overlays apart from the modal dialog", () => {
    app.DialogMgr.alert("over settings");
    app.DialogMgr.openSettingsDialog();
    app.DialogMgr.openHelpDialog();
    // Closes the alert only; the settings and help overlays have their own close calls and must
    // both still show.
    app.DialogMgr.closeBlockingModalDialog();
    expect(document.getElementById("mobileSettingsDialog")!.hidden).toBe(false);
    expect(document.getElementById("mobileHelpDialog")!.hidden).toBe(false);
    app.DialogMgr.closeHelpDialog();
    app.DialogMgr.closeSettingsDialog();
    expect(document.getElementById("mobileSettingsDialog")!.hidden).toBe(true);
    expect(document.getElementById("mobileHelpDialog")!.hidden).toBe(true);
  });
});

describe("outside text and prepared nodes", () => {
  const hostile = [
    '<meta http-equiv="refresh" content="0;url=https://elsewhere.example/">',
    "<style>body{display:none}</style>",
    '<span data-click="logout">tap</span>',
  ];

  it.each(hostile)("keeps %s as text, in every kind of dialog", (message) => {
    // Each dialog replaces the one before, so none needs closing between the rounds.
    for (const open of [
      () => app.DialogMgr.alert(asText(message)),
      () => app.DialogMgr.confirm(asText(message)),
      () => app.DialogMgr.openBlockingModalDialog(asText(message)),
    ]) {
      open();
      const shown = document.getElementById("message")!;
      // Had the message been parsed as markup, its tags would be missing from the text content.
      expect(shown.textContent).toBe(message);
      expect(shown.querySelector("meta, style, [data-click]")).toBeNull();
    }
  });

  it("keeps the text's line breaks as breaks", () => {
    app.DialogMgr.alert(asText("one\ntwo\r\nthree"));
    const shown = document.getElementById("message")!;
    // Three lines give two breaks, so "\r\n" counts as one. The text content below runs together
    // because a br element adds no text.
    expect(shown.querySelectorAll("br")).toHaveLength(2);
    expect(shown.textContent).toBe("onetwothree");
  });

  it("appends a fragment as it is, listeners included", () => {
    const fragment = document.createDocumentFragment();
    const link = document.createElement("a");
    const clicked = vi.fn();
    link.addEventListener("click", clicked);
    fragment.append("see ", link);
    app.DialogMgr.alert(fragment);
    // The listener fires only if the very node was moved into the dialog; a copy made through its
    // markup would have lost it.
    document.querySelector<HTMLAnchorElement>("#message a")!.click();
    expect(clicked).toHaveBeenCalledOnce();
  });

  it("records which kind is open, and closes only a blocking dialog on request", () => {
    expect(app.DialogMgr.openDialogKind()).toBeNull();
    app.DialogMgr.openBlockingModalDialog("Working");
    expect(app.DialogMgr.openDialogKind()).toBe("blocking");
    expect(app.DialogMgr.closeBlockingModalDialogOnly()).toBe(true);
    expect(app.DialogMgr.openDialogKind()).toBeNull();
    app.DialogMgr.alert("Done");
    // With an alert up the call returns false and changes nothing, as the next line confirms.
    expect(app.DialogMgr.closeBlockingModalDialogOnly()).toBe(false);
    expect(app.DialogMgr.openDialogKind()).toBe("alert");
    app.DialogMgr.confirm("Sure?");
    expect(app.DialogMgr.openDialogKind()).toBe("confirm");
    // Answering a dialog must clear the recorded kind just as closing it does.
    pressDialogButton("falseButton");
    expect(app.DialogMgr.openDialogKind()).toBeNull();
  });
});
