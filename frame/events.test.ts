/*
 * Checks that data attributes on page elements lead to the right manager operation, with the right
 * arguments and failure handling. Most cases put a small piece of markup in the body and fire DOM
 * events, which reach the delegated listeners on the document; no test here binds those, so they
 * must be in place after setUpTestApp.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "./app";
import { resolveOperation } from "./events";
import { setUpTestApp } from "./testing";

beforeEach(() => {
  setUpTestApp({ page: false });
});

function fixture(html: string): HTMLElement {
  // Replaces the whole body, which leaves listeners on the document untouched.
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
}

describe("delegated page events", () => {
  it("calls the named operation on its manager with the listed arguments", () => {
    const spy = vi.spyOn(app.ClickHandlers, "_logClick");
    fixture(`<button data-click="ClickHandlers._logClick" data-args='["x", "y"]'><span>inner</span></button>`);
    // The click lands on the inner span, so the operation is found only by walking up to the
    // button.
    (document.querySelector("span") as HTMLElement).click();
    expect(spy).toHaveBeenCalledWith("x", "y");
    // A method taken off its manager would lose its this; resolveOperation binds it to the owner.
    expect(spy.mock.contexts[0]).toBe(app.ClickHandlers);
  });

  it("hands a control's state and the event itself where the arguments ask for them", () => {
    const seen: unknown[] = [];
    app.UiMgr.changeAcctPref = (...args: unknown[]) => seen.push(...args) > 0;
    const box = fixture(`<input type="checkbox" data-change="UiMgr.changeAcctPref" data-args='["$checked", "$value", "$event"]' value="v">`) as HTMLInputElement;
    box.checked = true;
    // Without bubbles the event would never reach the listener on the document.
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(seen.slice(0, 2)).toEqual([true, "v"]);
    expect(seen[2]).toBeInstanceOf(Event);
  });

  // The paths fail for different reasons: a root that is not listed, no member after the root, or
  // a member that is not a function. Core.doAutologoutCheck does exist, but Core is not a listed
  // root.
  it.each(["shell.view.replaceAddress", "settings._ajhp", "ClickHandlers", "ClickHandlers.noSuchHandler", "Core.doAutologoutCheck"])(
    "names nothing outside the page's managers: %s",
    (path) => {
      expect(resolveOperation(path)).toBeNull();
    },
  );

  it("swallows a failure only where the element says so", () => {
    app.ClickHandlers.footerLogoClick = () => {
      throw new Error("boom");
    };
    const el = fixture(`<img data-click="ClickHandlers.footerLogoClick" data-ignore-failure alt="">`);
    const errors: unknown[] = [];
    // An error thrown in a listener does not come out of click(); it is reported on the window, so
    // that is where a leak would show.
    window.addEventListener("error", (e) => errors.push(e.error));
    el.click();
    expect(errors).toEqual([]);
  });

  it("keeps every form from submitting", () => {
    const form = fixture(`<form action="/elsewhere"><button type="submit">go</button></form>`) as HTMLFormElement;
    // Only a cancelable event can record preventDefault().
    const ev = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});
