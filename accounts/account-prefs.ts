// Saving one account preference: the request, the stored value, the fading "Saved" mark, the
// preference's effect and the push registration that follows every save.
import { app } from "../frame/app";
import { maybeById } from "../frame/dom";
import { _UiMgr, type AcctPrefValue } from "../screens/ui-mgr";
import { sendSync } from "./shared-steps";

declare module "../screens/ui-mgr" {
  interface _UiMgr {
    /** True when the server took the value; only then is it stored and applied. */
    changeAcctPref(prefKey: string, prefValue?: AcctPrefValue): boolean;
    _savedMarkFades?: Record<string, ReturnType<typeof setTimeout>>;
  }
}

export const SAVED_MARK_FADE_MILLIS = 725;
const FADE_STEP_MILLIS = 25;
const REGISTRATION_DELAY_MILLIS = 100;

function prefSelect(prefKey: string): HTMLSelectElement | null {
  const el = maybeById(prefKey);
  return el instanceof HTMLSelectElement ? el : null;
}

/** A menu whose save did not go through shows the value that is in force again. */
function showStoredValue(ui: _UiMgr, prefKey: string): void {
  const select = prefSelect(prefKey);
  const stored = ui.acctPrefs[prefKey];
  if (!select || stored === undefined || stored === null) return;
  const text = String(stored);
  if (Array.from(select.options).some((o) => o.value === text)) select.value = text;
}

function fadeSavedMark(ui: _UiMgr, prefKey: string): void {
  const mark = maybeById(prefKey + "SavedIndicator");
  if (!mark) return;
  const fades = (ui._savedMarkFades ??= {});
  const running = fades[prefKey];
  if (running !== undefined) clearTimeout(running);
  const started = Date.now();
  mark.style.opacity = "1";
  mark.hidden = false;
  const step = (): void => {
    const elapsed = Date.now() - started;
    if (elapsed >= SAVED_MARK_FADE_MILLIS) {
      mark.hidden = true;
      mark.style.opacity = "";
      delete fades[prefKey];
      return;
    }
    mark.style.opacity = String(1 - elapsed / SAVED_MARK_FADE_MILLIS);
    fades[prefKey] = setTimeout(step, Math.min(FADE_STEP_MILLIS, SAVED_MARK_FADE_MILLIS - elapsed));
  };
  fades[prefKey] = setTimeout(step, FADE_STEP_MILLIS);
}

function applyPref(prefKey: string, value: string): void {
  const messenger = app.MessengerMgr;
  if (prefKey === "useVirtualKBForMobileAcctPref") {
    // Outside a conversation the screen applies the preference when it is next shown.
    if (app.ScreenViewStack.isMessagingUiActive()) messenger.setVirtualKbModeFromAcctPref(value, true);
  } else if (prefKey === "fontAcctPref" || prefKey === "fontSizeAcctPref") {
    messenger.updateMessengerFontSizeAndFace();
  }
}

_UiMgr.prototype.changeAcctPref = function (this: _UiMgr, prefKey: string, prefValue?: AcctPrefValue): boolean {
  const value = prefValue === undefined || prefValue === null ? (prefSelect(prefKey)?.value ?? "") : String(prefValue);
  const outcome = sendSync(this.handlerKeys.CHANGE_ACCOUNT_PREF, { pk: prefKey, pv: value });
  if (outcome.kind !== "reply") {
    showStoredValue(this, prefKey);
    return false;
  }
  this.acctPrefs[prefKey] = value;
  fadeSavedMark(this, prefKey);
  try {
    applyPref(prefKey, value);
  } catch (e) {
    console.warn(`applying ${prefKey} failed: ${e instanceof Error ? e.message : "unknown failure"}`);
  }
  // Without its wait dialog: the user is in the middle of the settings.
  setTimeout(() => app.NotificationMgr.init(false), REGISTRATION_DELAY_MILLIS);
  return true;
};
