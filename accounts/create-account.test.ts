/*
 * Walks the first-account flow from the home screen to the vessor-created screen by calling the
 * click handlers, with scripted server replies and a fake clock. The key, PIN, tokens and handle
 * gather in UiMgr.creatingAccount, while the device key and its mark sit in storage and decide the
 * next start's first screen. Token fetch, creation and sign-in each wait on a timer, so the
 * helpers advance the clock in the order the flow queues them. Further tests cover refusals,
 * consent before a key is replaced, and the handle rules that two screens have in common.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { dialogState, el, pressDialogButton, type TestApp } from "../frame/testing";
import { enterPin, goOffline, NO_REPLY_CASES, replyJson, sentFieldOrder, sentFields, sentKeys, setUpFlows, storedKey } from "./flow-fixture";
import {
  ACCOUNT_NOT_CREATED,
  HANDLE_BAD_CHARS,
  HANDLE_EMPTY,
  HANDLE_TAKEN,
  HANDLE_TOO_LONG,
  HANDLE_TOO_SHORT,
  PROBLEM_MESSAGE,
  REPLACE_KEY_QUESTION,
  SIGN_IN_AFTER_CREATION_FAILED,
} from "./shared-steps";

let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = setUpFlows();
  app.UiMgr.showAuthPage("authHome");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Under the fixture's token map these are the digits 1 to 6. The requests are expected to carry
 * the tokens themselves, not the digits.
 */
const PIN = "bcdefg";
/**
 * The handle's capital differs from the typed "alice", which shows that the account handle comes
 * from this reply. The false preference lets a test tell whether a later save replaced it.
 */
const SIGNED_IN = { success: true, handle: "Alice", fontAcctPref: "georgia", doNotificationsAcctPref: false };

function screen(): string | undefined {
  return app.ScreenViewStack.getCurrentScreenId();
}

/** Home, PIN and token fetch: ends on the handle screen. */
function upToHandle(tokens: unknown = { tk: "ab <b>&", tu: "https://vq.test/s?i=1" }): void {
  // Null stands for a fetch that gets no reply at all; anything else is sent back as a JSON body.
  if (tokens === null) t.shell.http.replySync("GET_SECOND_USER_TEMP_KEY", undefined);
  else replyJson(t, "GET_SECOND_USER_TEMP_KEY", tokens);
  app.ClickHandlers.homepageCreateAccountClick();
  enterPin(PIN);
  app.ClickHandlers.authCreatingUserChoosePinSubmit();
  // Lets the token fetch's 100 ms timer fire, so its tokens are in the record before a handle is
  // submitted.
  vi.advanceTimersByTime(100);
}

/** The handle tap, the creation and the sign-in after it. */
function submitHandle(handle = "alice"): void {
  el<HTMLInputElement>("creatingUserHandle").value = handle;
  app.ClickHandlers.authNewAccountChooseHandleClick();
  // Creation waits on a 0 ms timer and queues the sign-in only once it has succeeded, so the clock
  // moves in two steps: first creation, then the sign-in 100 ms later.
  vi.advanceTimersByTime(0);
  vi.advanceTimersByTime(100);
}

function acceptAll(): void {
  replyJson(t, "IS_UNUSED_HANDLE", { success: true, handleUnused: true });
  replyJson(t, "CREATE_INITIAL_USER_ACCOUNT", { success: true });
  replyJson(t, "LOG_IN_WITH_IMAGE_KEY", SIGNED_IN);
  replyJson(t, "PUSH_NOTIFICATION_REGISTRATION", { success: true, gcmSenderId: "s" });
}

describe("a first account from the home screen", () => {
  it("sends each request with its fields and ends on the vessor-created screen", () => {
    acceptAll();
    upToHandle();
    expect(screen()).toBe("authNewAccountChooseHandle");
    // Nothing of the chosen PIN is left on a pad.
    expect(el("authCreatingUserChoosePinPinHolder").textContent).toBe("\u00a0");
    const key = storedKey(t).key as string;
    // FFD8 plus 81916 more digits makes 81920 hex digits, which is 40960 bytes.
    expect(key).toMatch(/^FFD8[0-9A-F]{81916}$/);
    submitHandle("  alice ");

    expect(sentFields(t, "IS_UNUSED_HANDLE")).toEqual({ handle: "alice" });
    // Order needs its own check, because toEqual on an object ignores the order of its keys.
    expect(sentFieldOrder(t, "CREATE_INITIAL_USER_ACCOUNT")).toEqual([
      "imageKeyHexBytes",
      "pin",
      "vessorName",
      "nickname",
      "secondUserTempKey",
      "secondUserSignupUrl",
      "professionalSite",
      "useHandles",
    ]);
    expect(sentFields(t, "CREATE_INITIAL_USER_ACCOUNT")).toEqual({
      imageKeyHexBytes: key,
      pin: PIN,
      vessorName: "First Vessor",
      nickname: "alice",
      secondUserTempKey: "ab <b>&",
      secondUserSignupUrl: "https://vq.test/s?i=1",
      professionalSite: "false",
      useHandles: "true",
    });
    // The sign-in sends the whole stored key, the same text the account was created with, although
    // the field name speaks of leading bytes.
    expect(sentFields(t, "LOG_IN_WITH_IMAGE_KEY")).toEqual({ leadingBytesHex: key, pin: PIN });

    expect(screen()).toBe("authCreateVessorComplete");
    // The token holds markup characters on purpose: reading it back unchanged shows it was put on
    // the page as text and not parsed as HTML.
    expect(el("secondUserTempKey").textContent).toBe("ab <b>&");
    expect(el("secondUserSignupUrl").textContent).toBe("https://vq.test/s?i=1");
    expect(app.UiMgr.currentAccountHandle).toBe("Alice");
    expect(app.UiMgr.isAcctLoggedIn()).toBe(true);
    expect(app.UiMgr._footerIconCodesToVisibilities.get("settings")).toBe(true);
    expect(app.UiMgr._footerIconCodesToVisibilities.get("addVessor")).toBe(true);
    // Key and PIN are cleared from the record once the sign-in is done, but the invitation
    // passphrase stays.
    const record = app.UiMgr.creatingAccount as Record<string, unknown>;
    expect(record["creatingUserChosenImageKeyHexBytes"]).toBeNull();
    expect(record["creatingUserChosenPin"]).toBeNull();
    expect(record["secondUserTempKey"]).toBe("ab <b>&");
    // The key was stored with the mark "false" at the first tap. It turns "true" only after the
    // creation succeeds, and that mark makes the next start ask for the PIN instead of showing the
    // home screen.
    expect(storedKey(t)).toEqual({ key, mark: "true" });
    expect(app.Core.chooseFirstScreen()).toBe("authChooseExistingPin");
  });

  it("with the notifications box ticked registers, saves the preference, switches, and registers again 100 ms later", () => {
    acceptAll();
    upToHandle();
    // Counts the requests sent so far, so that the slice below holds only what the handle tap set
    // off.
    const before = sentKeys(t).length;
    submitHandle();
    expect(sentKeys(t).slice(before)).toEqual([
      "IS_UNUSED_HANDLE",
      "CREATE_INITIAL_USER_ACCOUNT",
      "LOG_IN_WITH_IMAGE_KEY",
      "PUSH_NOTIFICATION_REGISTRATION",
      "CHANGE_ACCOUNT_PREF",
    ]);
    expect(sentFields(t, "CHANGE_ACCOUNT_PREF")).toEqual({ pk: "doNotificationsAcctPref", pv: "true" });
    expect(screen()).toBe("authCreateVessorComplete");
    // The sign-in reply said false, so true here comes from the preference save. It is a boolean,
    // unlike the text that changeAcctPref stores by itself.
    expect(app.UiMgr.acctPrefs.doNotificationsAcctPref).toBe(true);
    // This second registration is the one changeAcctPref schedules 100 ms after a save that got a
    // reply.
    vi.advanceTimersByTime(100);
    expect(sentKeys(t).slice(-1)).toEqual(["PUSH_NOTIFICATION_REGISTRATION"]);
  });

  it("with the box unticked sends neither, and the preference reads false", () => {
    acceptAll();
    upToHandle();
    // The box starts ticked, so one click clears it.
    el<HTMLInputElement>("enableNotifications").click();
    submitHandle();
    vi.advanceTimersByTime(1000);
    expect(sentKeys(t)).not.toContain("PUSH_NOTIFICATION_REGISTRATION");
    expect(sentKeys(t)).not.toContain("CHANGE_ACCOUNT_PREF");
    expect(app.UiMgr.acctPrefs.doNotificationsAcctPref).toBe(false);
  });

  it("keeps the server's notification preference when its save brings no reply", () => {
    acceptAll();
    // With no reply, changeAcctPref returns false before it stores anything, so the false from the
    // sign-in stays. The flow must still reach its last screen.
    t.shell.http.replySync("CHANGE_ACCOUNT_PREF", undefined);
    upToHandle();
    submitHandle();
    expect(app.UiMgr.acctPrefs.doNotificationsAcctPref).toBe(false);
    expect(screen()).toBe("authCreateVessorComplete");
  });

  it.each([
    ["brings nothing", null],
    ["raises", { errorMsg: "down" }],
  ])("when the token fetch %s, makes up 256 hex digits and sends no link", (_name, tokens) => {
    acceptAll();
    upToHandle(tokens);
    submitHandle();
    const sent = sentFields(t, "CREATE_INITIAL_USER_ACCOUNT");
    // Either failure leaves the record without a passphrase, so creation generates 1024 random
    // bits, which at four bits a digit gives 256 hex digits.
    expect(sent["secondUserTempKey"]).toMatch(/^[0-9A-F]{256}$/);
    expect(sent["secondUserSignupUrl"]).toBe("");
    // The passphrase shown to the user has to be the one the account was created with, or the
    // invitation would not match it.
    expect(el("secondUserTempKey").textContent).toBe(sent["secondUserTempKey"]);
  });

  it("a handle submitted before the token fetch's timer creates with the fetched tokens, fetched once", () => {
    acceptAll();
    replyJson(t, "GET_SECOND_USER_TEMP_KEY", { tk: "fetched words", tu: "https://vq.test/s" });
    app.ClickHandlers.homepageCreateAccountClick();
    enterPin(PIN);
    app.ClickHandlers.authCreatingUserChoosePinSubmit();
    // At 10 ms the fetch is still waiting for its 100 ms timer. Creation therefore runs it first,
    // and the run clears the pending slot, so the timer finds nothing to do when it fires later.
    vi.advanceTimersByTime(10);
    submitHandle();
    vi.advanceTimersByTime(1000);
    expect(sentKeys(t).filter((k) => k === "GET_SECOND_USER_TEMP_KEY")).toHaveLength(1);
    expect(sentKeys(t).indexOf("GET_SECOND_USER_TEMP_KEY")).toBeLessThan(sentKeys(t).indexOf("CREATE_INITIAL_USER_ACCOUNT"));
    expect(sentFields(t, "CREATE_INITIAL_USER_ACCOUNT")["secondUserTempKey"]).toBe("fetched words");
    expect(el("secondUserTempKey").textContent).toBe("fetched words");
  });

  it("a handle alert shown before the token fetch returns stays open", () => {
    replyJson(t, "GET_SECOND_USER_TEMP_KEY", { tk: "words", tu: "https://vq.test/s" });
    app.ClickHandlers.homepageCreateAccountClick();
    enterPin(PIN);
    app.ClickHandlers.authCreatingUserChoosePinSubmit();
    el<HTMLInputElement>("creatingUserHandle").value = "ab";
    app.ClickHandlers.authNewAccountChooseHandleClick();
    // The fetch returns now and closes only its own wait dialog. A full close here would also take
    // away the alert about the handle.
    vi.advanceTimersByTime(100);
    expect(dialogState()).toMatchObject({ shown: true, message: HANDLE_TOO_SHORT });
  });

  it("offline, the tap stores nothing and says why", () => {
    goOffline();
    app.ClickHandlers.homepageCreateAccountClick();
    // The online check comes before key generation, so a refused tap leaves storage untouched.
    expect(storedKey(t)).toEqual({ key: undefined, mark: undefined });
    expect(dialogState().message).toContain("You must be online to do that!");
    expect(screen()).toBe("authHome");
  });

  it("a PIN that breaks the rules stays on the PIN screen", () => {
    app.ClickHandlers.homepageCreateAccountClick();
    enterPin("aaaaaa");
    app.ClickHandlers.authCreatingUserChoosePinSubmit();
    expect(dialogState().message).toContain("too predictable");
    expect(screen()).toBe("authCreatingUserChoosePin");
    expect(app.PinPad.lastUserEnteredPin).toBe("");
  });
});

describe("the creation refused", () => {
  // A reason from the server is expected escaped in the alert; without one, or when the request
  // itself fails, a fixed message takes its place.
  it.each([
    ["with a reason", () => replyJson(t, "CREATE_INITIAL_USER_ACCOUNT", { success: false, failureReasonMessage: "No <i>way</i>" }), "No &lt;i&gt;way&lt;/i&gt;"],
    ["without a reason", () => replyJson(t, "CREATE_INITIAL_USER_ACCOUNT", { success: false }), ACCOUNT_NOT_CREATED],
    ["by a failed request", () => replyJson(t, "CREATE_INITIAL_USER_ACCOUNT", { errorMsg: "x" }), ACCOUNT_NOT_CREATED],
  ])("%s: the alert, the emptied box, and a key still marked false", (_name, arrange, message) => {
    replyJson(t, "IS_UNUSED_HANDLE", { success: true, handleUnused: true });
    arrange();
    upToHandle();
    submitHandle();
    expect(dialogState().message).toBe(message);
    expect(screen()).toBe("authNewAccountChooseHandle");
    expect(el<HTMLInputElement>("creatingUserHandle").value).toBe("");
    // The mark stays "false" because the key is confirmed only after a success reply. The next
    // start then goes to the home screen, where the user can begin again.
    expect(storedKey(t).mark).toBe("false");
    expect(sentKeys(t)).not.toContain("LOG_IN_WITH_IMAGE_KEY");
    expect(app.Core.chooseFirstScreen()).toBe("authHome");
  });

  it("a sign-in that fails after the creation leaves the key confirmed and restarts when the alert closes", () => {
    replyJson(t, "IS_UNUSED_HANDLE", { success: true, handleUnused: true });
    replyJson(t, "CREATE_INITIAL_USER_ACCOUNT", { success: true });
    replyJson(t, "LOG_IN_WITH_IMAGE_KEY", { success: false });
    upToHandle();
    submitHandle();
    expect(dialogState().message).toBe(SIGN_IN_AFTER_CREATION_FAILED);
    // The account exists on the server by now, so its key must stay confirmed even though the
    // sign-in failed.
    expect(storedKey(t).mark).toBe("true");
    expect(app.UiMgr.isAcctLoggedIn()).toBe(false);
    pressDialogButton("trueButton");
    expect(t.shell.view.replacedWith).toHaveLength(1);
    // The next start keeps the key and asks for its PIN.
    expect(app.Core.chooseFirstScreen()).toBe("authChooseExistingPin");
  });
});

describe("a key that belongs to an account", () => {
  // Runs after the outer setup, which supplies the fresh storage that these two entries go into.
  beforeEach(() => {
    t.shell.storage.items.set("keyBytes", "FFD8OLD");
    t.shell.storage.items.set("accountCreatedForBytesKey", "true");
  });

  it("is replaced only after consent", () => {
    app.ClickHandlers.homepageCreateAccountClick();
    expect(dialogState()).toEqual({ shown: true, message: REPLACE_KEY_QUESTION, buttons: ["yes, replace it", "cancel"] });
    pressDialogButton("trueButton");
    expect(storedKey(t).key).not.toBe("FFD8OLD");
    expect(storedKey(t).mark).toBe("false");
    expect(screen()).toBe("authCreatingUserChoosePin");
  });

  // Consent is asked before a new key is generated, so cancelling leaves both the old key and its
  // mark as they were.
  it("stays when the user cancels, and so does the screen", () => {
    app.ClickHandlers.homepageCreateAccountClick();
    pressDialogButton("falseButton");
    expect(storedKey(t)).toEqual({ key: "FFD8OLD", mark: "true" });
    expect(screen()).toBe("authHome");
    expect(app.Core.chooseFirstScreen()).toBe("authChooseExistingPin");
  });

  it.each([
    ["a key still waiting for its account", "false", false],
    ["a key without a mark", null, true],
  ])("%s: asked %s", (_name, mark, asked) => {
    // A missing mark is treated like "true": the key may belong to an account, so the user is
    // asked. Only an explicit "false" lets it be replaced without a question.
    if (mark === null) t.shell.storage.items.delete("accountCreatedForBytesKey");
    else t.shell.storage.items.set("accountCreatedForBytesKey", mark);
    app.ClickHandlers.homepageCreateAccountClick();
    expect(dialogState().message === REPLACE_KEY_QUESTION).toBe(asked);
  });
});

describe("the handle rules of both handle screens", () => {
  const SCREENS = [
    ["authNewAccountChooseHandle", "creatingUserHandle", () => app.ClickHandlers.authNewAccountChooseHandleClick()],
    ["authSecondUserNameSelf", "secondUserHandle", () => app.ClickHandlers.secondUserHandleClick()],
  ] as const;
  // Handles are trimmed before they are tested, so three spaces count as empty and "  ab  " as two
  // characters. The last entry has 21 letters, one over the limit of 20.
  const RULES = [
    ["", HANDLE_EMPTY],
    ["   ", HANDLE_EMPTY],
    ["  ab  ", HANDLE_TOO_SHORT],
    // Too short and with a bad character: the length is tested first.
    ["a_", HANDLE_TOO_SHORT],
    ["a b c", HANDLE_BAD_CHARS],
    ["al_ice", HANDLE_BAD_CHARS],
    ["al-ice", HANDLE_BAD_CHARS],
    ["alicé", HANDLE_BAD_CHARS],
    ["abcdefghijklmnopqrstu", HANDLE_TOO_LONG],
  ] as const;

  describe.each(SCREENS)("%s", (page, boxId, submit) => {
    beforeEach(() => {
      app.UiMgr.showAuthPage(page);
    });

    it.each(RULES)("refuses %j before asking the server", (handle, message) => {
      el<HTMLInputElement>(boxId).value = handle;
      submit();
      expect(dialogState().message).toBe(message);
      expect(sentKeys(t)).not.toContain("IS_UNUSED_HANDLE");
      pressDialogButton("trueButton");
      // Closing the alert puts the focus back in the handle box, ready for another try.
      expect(document.activeElement).toBe(el(boxId));
    });

    // The handle passes only if the reply has both success and handleUnused true. In the "not
    // confirmed" case handleUnused is true, yet the handle is still refused.
    const ANSWERS: ReadonlyArray<readonly [string, () => void, string]> = [
      ["taken", () => replyJson(t, "IS_UNUSED_HANDLE", { success: true, handleUnused: false }), HANDLE_TAKEN],
      ["not confirmed", () => replyJson(t, "IS_UNUSED_HANDLE", { success: false, handleUnused: true }), PROBLEM_MESSAGE],
      ...NO_REPLY_CASES.map(([name, script]) => [name, () => script(t, "IS_UNUSED_HANDLE"), PROBLEM_MESSAGE] as const),
    ];
    it.each(ANSWERS)("a handle the server answers as %s is refused with its message", (_name, arrange, message) => {
      arrange();
      el<HTMLInputElement>(boxId).value = "alice";
      submit();
      expect(dialogState().message).toBe(message);
      expect(storedKey(t).key).toBeUndefined();
      expect(screen()).toBe(page);
    });

    it("offline, the gate's alert stays", () => {
      goOffline();
      el<HTMLInputElement>(boxId).value = "alice";
      submit();
      // The generic problem message must not replace this one, which tells the user the actual
      // cause.
      expect(dialogState().message).toContain("You must be online to do that!");
    });

    // These cover both ends of the allowed length, 3 and 20 characters. Setting the value from
    // script is not held to maxLength, so the longer ones also reach the first user's box, which
    // limits typing to 15.
    it.each(["abc", "abcde12345fghij", "Alice15characters", "abcdefghij0123456789"])("passes %s", (handle) => {
      replyJson(t, "IS_UNUSED_HANDLE", { success: true, handleUnused: true });
      el<HTMLInputElement>(boxId).value = handle;
      submit();
      expect(sentFields(t, "IS_UNUSED_HANDLE")).toEqual({ handle });
      expect(dialogState().message).not.toContain("name");
    });
  });

  it("the invited handle box takes 20 characters, the first user's 15", () => {
    expect(el<HTMLInputElement>("secondUserHandle").maxLength).toBe(20);
    expect(el<HTMLInputElement>("creatingUserHandle").maxLength).toBe(15);
  });
});
