/*
 * Checks the wiring from manager to page and back: a click on the real button element must reach
 * the callback given to alert and hide the dialog.
 */
import { describe, expect, it } from "vitest";
import { app } from "./app";
import { dialogState, pressDialogButton, setUpTestApp } from "./testing";

describe("test app", () => {
  it("builds managers on fakes and dispatches dialog buttons through the page", () => {
    setUpTestApp();
    let pressed = 0;
    app.DialogMgr.alert("Hi", "Okay", () => pressed++);
    expect(dialogState()).toEqual({ shown: true, message: "Hi", buttons: ["okay"] });
    pressDialogButton("trueButton");
    expect(pressed).toBe(1);
    expect(dialogState().shown).toBe(false);
  });
});
