// The namespace that the page's taps are dispatched to. Stateless: each handler works through
// the managers. The overlays' handlers are added from overlays.ts, the account flows' from
// accounts/.
import { app } from "../frame/app";

// Only a page served from the developer's own machine writes the click trace.
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const SIGN_OUT_RESET_DELAY_MILLIS = 250;
const HEADER_SETTINGS_DELAY_MILLIS = 50;

export class _ClickHandlers {
  /** The development trace: written only on a developer's own machine. */
  _logClick(functionName: string, additionalData?: string | null): void {
    const data = additionalData ? additionalData : "[none]";
    if (!LOOPBACK_HOST.test(app.shell.view.hostName())) return;
    console.info(`ClickHandler.${functionName}() called; additionalData=${data}`);
  }

  /** Escape has no meaning on the phone; the key event goes on. */
  escapeKeyup(): boolean {
    return true;
  }

  /** Signs out and reloads the start screen; whatever fails on the way, the reload still comes. */
  footerExitClick(): void {
    this._logClick("footerExitClick", "");
    const ui = app.UiMgr;
    if (ui.permanentlyDisableFooterLinks) return;
    let resetNow = false;
    try {
      if (!app.ClientStorage.exists(ui.clientStorageKeyBytesKey)) {
        ui.logout(true, true, false, null, false, true);
        resetNow = true;
      } else {
        app.DialogMgr.confirm(
          "Okay to sign out?",
          () => {
            try {
              ui.expressLogout();
            } catch {
              ui.goToHomepageAndResetUi();
              return;
            }
            setTimeout(() => ui.goToHomepageAndResetUi(), SIGN_OUT_RESET_DELAY_MILLIS);
          },
          null,
          "Yes",
          "No",
        );
      }
    } catch {
      resetNow = true;
    }
    if (resetNow) ui.goToHomepageAndResetUi();
  }

  vessorHeaderExitClick(): void {
    this.footerExitClick();
  }

  footerLogoClick(): void {
    this._logClick("footerLogoClick", "");
    const ui = app.UiMgr;
    if (ui.permanentlyDisableFooterLinks) return;
    app.AccountUpdateRetriever.requestUpdate(true);
    if (app.VessorMgr.getVessorsCount() > 0) ui.showAuthPage("authVessorList");
    else ui.goToHomepageAndResetUi();
  }

  addVessorLinkClick(): void {
    this._logClick("addVessorLinkClick", "");
    if (app.UiMgr.permanentlyDisableFooterLinks) return;
    app.UiMgr.showAuthPage("authCreateVessorOrEnterPasscode");
  }

  vessorBackArrowClick(): void {
    this._logClick("vessorBackArrowClick", "");
    app.VessorMgr.exitVessor(true);
  }

  /** The on-screen keyboard goes first, so settings open over a settled window. */
  vessorHeaderSettingsClick(): void {
    this._logClick("vessorHeaderSettingsClick", "");
    app.VirtualKeyboard.changeKbVisibilityAsNeeded(false, true);
    setTimeout(() => this.settingsLinkClick(true), HEADER_SETTINGS_DELAY_MILLIS);
  }

  vessorHeaderHelpClick(): void {
    this._logClick("vessorHeaderHelpClick", "");
    this.helpLinkClick(true);
  }
}
