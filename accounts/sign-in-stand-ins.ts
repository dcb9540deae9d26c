// Stand-ins for the sign-in's key routine and preference filling until the sign-in lands; they
// give way to the real ones whichever file is loaded first.
import { app } from "../frame/app";
import { enablePushNotifications } from "../frame/settings";
import type { Reply } from "../link/comm-mgr";
import { _UiMgr, type AcctPrefValue } from "../screens/ui-mgr";

declare module "../screens/ui-mgr" {
  interface _UiMgr {
    generateMockRandomJpgLeadingHexBytes(): string;
    setAcctPrefsFromResponse(response: Reply): void;
  }
}

/**
 * Counts hex digits, not bytes: 81920 digits are 40960 bytes, and at 4 bits a digit 327680 random
 * bits are requested below.
 */
const KEY_LENGTH = 81920;

_UiMgr.prototype.generateMockRandomJpgLeadingHexBytes ??= function (this: _UiMgr): string {
  const device = app.MobileDevice;
  const text = [device.getDeviceUUID(), device.getDeviceModelName(), device.getDeviceOS(), device.getDeviceOSVersion()].join("|");
  const digest = app.Crypto.sha256HashAsHex(text, app.Crypto.intToHex(Date.now()));
  // The prefix takes 4 digits and the SHA-256 digest 64, so the cut to 81920 keeps 81852 of the
  // random digits.
  return ("FFD8" + digest + app.Crypto.generateRandomBits(KEY_LENGTH * 4)).slice(0, KEY_LENGTH);
};

_UiMgr.prototype.setAcctPrefsFromResponse ??= function (this: _UiMgr, response: Reply): void {
  // A field absent from the reply becomes null, so the preference object below has the same seven
  // keys for every reply.
  const pref = (name: string): AcctPrefValue => (response[name] ?? null) as AcctPrefValue;
  // Replaces the whole object, so no preference from an earlier sign-in survives. Sending on Enter
  // is fixed to true and not read from the reply.
  this.acctPrefs = {
    fontAcctPref: pref("fontAcctPref"),
    fontSizeAcctPref: pref("fontSizeAcctPref"),
    autoExitAfterMinutesAcctPref: pref("autoExitAfterMinutesAcctPref"),
    sendMessageOnEnterAcctPref: true,
    useVirtualKBForMobileAcctPref: pref("useVirtualKBForMobileAcctPref"),
    doNotificationsAcctPref: enablePushNotifications ? pref("doNotificationsAcctPref") : false,
    suppressAlertCodesAcctPref: pref("suppressAlertCodesAcctPref"),
  };
};
