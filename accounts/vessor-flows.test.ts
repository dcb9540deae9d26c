/*
 * Drives the create, invite, join, rename and destroy flows through the app's click handlers
 * against a test shell, then checks the dialogs, the requests sent and the vessor registry. Every
 * test starts from a newly set up, signed-in app on fake timers, so a flow is played in steps:
 * fill the page, queue a reply under its handler key, click, and move the clock by the flow's
 * delay. A reply has to be queued before its request goes out, since the flows use the answer as
 * soon as the call returns. Delays are checked from both sides where the order of steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../frame/app";
import { DEFAULT_ERROR_MESSAGE } from "../link/comm-mgr";
import { dialogState, el, pressDialogButton, putVessor, setUpTestApp, type TestApp } from "../frame/testing";
import { goOffline, openVessor, sent, signIn } from "./flow-testing";
import { msg, renameProblem } from "./vessor-flows";

/**
 * Replaced before each test, so queued replies and recorded requests do not carry over from one
 * case to the next.
 */
let t: TestApp;

// The fake clock is installed before the app is set up, so that timers started during set-up or
// sign-in also wait for the test to advance them.
beforeEach(() => {
  vi.useFakeTimers();
  t = setUpTestApp();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // The flows report caught failures through console.warn, and many cases here provoke them on
  // purpose; the stub keeps that out of the test output.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  signIn();
});

// The spies sit on shared objects such as console, so they are undone here along with the fake
// clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sets the value without firing an input or change event. That is enough here because the click
 * handlers read the box at the moment of the click.
 */
function type(id: string, value: string): void {
  el<HTMLInputElement>(id).value = value;
}

const screen = (): string | undefined => app.ScreenViewStack.getCurrentScreenId();

describe('"create a new vessor"', () => {
  it("offline shows the gate's alert and stays on the add-a-vessor screen", () => {
    app.UiMgr.showAuthPage("authCreateVessorOrEnterPasscode");
    goOffline();
    // The online gate answers false, so the handler returns before it reaches the call that would
    // show the naming screen.
    app.ClickHandlers.inAccountCreateVessorClick();
    expect(dialogState().message).toBe("You must be online to do that!  Please make sure you have a connection, then try again.");
    expect(screen()).toBe("authCreateVessorOrEnterPasscode");
  });
});

describe("naming a new vessor", () => {
  // Enters the naming screen the way a user does. The expectations inside the hook make a broken
  // entry fail here and not as a puzzling error in the cases below.
  beforeEach(() => {
    app.ClickHandlers.inAccountCreateVessorClick();
    expect(screen()).toBe("authNameNonFirstVessor");
    expect(el("enableNotificationsCheckbox").hidden).toBe(true);
  });

  // The limit is judged on the trimmed name, but the name is sent as typed: 20 letters with two
  // spaces on either side pass the limit of 20 and go out as 24 characters.
  it.each([
    ["   ", msg.nameEmpty, null],
    ["  " + "a".repeat(21) + "  ", msg.nameTooLong, null],
    ["  " + "a".repeat(20) + "  ", null, "  " + "a".repeat(20) + "  "],
    ["<b>us</b> & co", null, "<b>us</b> & co"],
  ])("%j", (typed, refusal, sentName) => {
    type("nonFirstVessorName", typed);
    app.ClickHandlers.authNameNonFirstVessorClick();
    // Creation is sent 100 ms after the click. Moving the clock in the refused cases too shows
    // that no request was left waiting on a timer.
    vi.advanceTimersByTime(100);
    const names = sent(t, "CREATE_VESSOR_EXISTING_ACCOUNT").map((f) => f.get("vessorName"));
    if (refusal) {
      expect(dialogState().message).toBe(refusal);
      expect(names).toEqual([]);
    } else {
      expect(names).toEqual([sentName]);
    }
  });

  // The registry is keyed by text, so a local id of 7 in the reply has to be found under "7". The
  // markup in the name and the passphrase shows that both are kept literally.
  it.each([
    ["xN", "xN"],
    [7, "7"],
  ])("creation by name with the local id %j adds the vessor and shows the server's passphrase as text", (localId, stored) => {
    type("nonFirstVessorName", "<i>ours</i>");
    t.shell.http.replyJson("CREATE_VESSOR_EXISTING_ACCOUNT", {
      success: true,
      localId,
      secondAcctTempTextKey: "<b>pass</b>",
      secondAcctTempSignupUrl: "https://vessorq.test/s?tk=1",
      secondAcctTempPin: "1234",
    });
    app.ClickHandlers.authNameNonFirstVessorClick();
    // Checked before the clock moves: the blocking dialog has to be up before the synchronous
    // request is made.
    expect(dialogState().message).toContain(msg.creating);
    // The box is emptied before the request goes out, which is harmless because the name was
    // already passed on as an argument.
    expect(el<HTMLInputElement>("nonFirstVessorName").value).toBe("");
    vi.advanceTimersByTime(100);
    expect(screen()).toBe("authCreateVessorComplete");
    expect(el("secondUserTempKey").textContent).toBe("<b>pass</b>");
    expect(app.VessorMgr.getVessorAttribute(stored, "name")).toBe("<i>ours</i>");
    expect(app.UiMgr.creatingAccount).toBeNull();
    expect(app.UiMgr.newVessorExistingAccount?.secondUserTempPin).toBe("1234");
  });

  // The first row carries a good id and passphrase, so only its success flag can cause the
  // refusal. The second succeeds but lacks the passphrase, which counts as a failed creation too.
  it.each([
    ["success false", { status: 200, text: '{"success":false,"localId":"xN","secondAcctTempTextKey":"p"}' }],
    ["no passphrase", { status: 200, text: '{"success":true,"localId":"xN"}' }],
    ["an errorMsg", { status: 200, text: '{"errorMsg":"boom"}' }],
    ["no reply", undefined],
  ])("a reply with %s fails on the name screen and changes nothing", (_what, reply) => {
    const before = app.UiMgr.newVessorExistingAccount;
    type("nonFirstVessorName", "ours");
    t.shell.http.replySync("CREATE_VESSOR_EXISTING_ACCOUNT", reply);
    app.ClickHandlers.authNameNonFirstVessorClick();
    vi.advanceTimersByTime(100);
    expect(dialogState()).toMatchObject({ shown: true, message: msg.createFailed });
    expect(screen()).toBe("authNameNonFirstVessor");
    expect(app.VessorMgr.getVessorsCount()).toBe(0);
    // Compares by identity: a failed creation must leave the earlier record in place, not swap in
    // an equal or half-filled one.
    expect(app.UiMgr.newVessorExistingAccount).toBe(before);
  });
});

describe("inviting a confidant by handle", () => {
  beforeEach(() => {
    app.ClickHandlers.inAccountCreateVessorClick();
    // A real click is used in place of setting checked, because the handle box is revealed by the
    // handler that reacts to the change.
    el<HTMLInputElement>("inviteByHandle").click();
    expect(el("vessorInviteeHandleWrapper").hidden).toBe(false);
    type("nonFirstVessorName", "ours");
  });

  // The signed-in account's handle is Alice, so " aLiCe " matches only if the comparison trims the
  // input and ignores case.
  it.each([
    ["  ", msg.handleEmpty],
    [" aLiCe ", msg.ownHandle],
  ])("refuses %j before asking the server", (handle, refusal) => {
    type("vessorInviteeHandle", handle);
    app.ClickHandlers.authNameNonFirstVessorClick();
    expect(dialogState().message).toBe(refusal);
    // Both refusals come before the online gate and the handle check, so not even a lookup is
    // sent.
    expect(t.shell.http.requests).toHaveLength(0);
  });

  // With no handle of its own the account has nothing to compare against, and "alice", refused
  // above in another casing, now goes to the server.
  it("skips the own-handle test for an account without a handle", () => {
    app.UiMgr.currentAccountHandle = null;
    type("vessorInviteeHandle", "alice");
    app.ClickHandlers.authNameNonFirstVessorClick();
    expect(sent(t, "IS_HANDLE_USED_BY_ACTIVE_ACCOUNT").map((f) => f.get("handle"))).toEqual(["alice"]);
  });

  // In the second row handleIsUsed is true but success is false; the flag counts only in a
  // successful reply. Only a clear "not used" names the handle in the message, and the other rows
  // get the general error.
  it.each([
    ["unknown", { status: 200, text: '{"success":true,"handleIsUsed":false}' }, msg.handleUnknown("Bo<b>")],
    ["success false", { status: 200, text: '{"success":false,"handleIsUsed":true}' }, DEFAULT_ERROR_MESSAGE],
    ["an errorMsg", { status: 200, text: '{"errorMsg":"x"}' }, DEFAULT_ERROR_MESSAGE],
    ["no reply", undefined, DEFAULT_ERROR_MESSAGE],
  ])("a handle check answering %s creates nothing", (_what, reply, shown) => {
    type("vessorInviteeHandle", " Bo<b> ");
    t.shell.http.replySync("IS_HANDLE_USED_BY_ACTIVE_ACCOUNT", reply);
    app.ClickHandlers.authNameNonFirstVessorClick();
    // Runs well past the 100 ms creation delay, so a request scheduled by mistake would show up in
    // the list below.
    vi.advanceTimersByTime(1000);
    // Reading textContent and finding "Bo<b>" whole shows that the typed handle was displayed as
    // text and not parsed as markup.
    expect(el("message").textContent).toBe(shown);
    expect(sent(t, "CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE")).toHaveLength(0);
  });

  it("puts the focus back into the handle box after the handle-not-recognised message", () => {
    type("vessorInviteeHandle", "bo");
    t.shell.http.replyJson("IS_HANDLE_USED_BY_ACTIVE_ACCOUNT", { success: true, handleIsUsed: false });
    app.ClickHandlers.authNameNonFirstVessorClick();
    // Without this check the last expectation could pass merely because the focus had never left
    // the box.
    expect(document.activeElement).not.toBe(el("vessorInviteeHandle"));
    pressDialogButton("trueButton");
    expect(document.activeElement).toBe(el("vessorInviteeHandle"));
  });

  // The last row answers with the name the invitee chose earlier, and that name wins over the
  // typed "ours" in both the message and the registry.
  it.each([
    [
      "a new invitation",
      { success: true, localId: "xH", inviteeInviteAlreadyExisted: false },
      msg.invited("bo", "Alice"),
      "ours",
    ],
    [
      "a numeric local id",
      { success: true, localId: 12, inviteeInviteAlreadyExisted: false },
      msg.invited("bo", "Alice"),
      "ours",
    ],
    [
      "the invitee's earlier invitation",
      { success: true, localId: "xH", inviteeInviteAlreadyExisted: true, confidantCreatedVessorName: "<u>theirs</u>" },
      msg.inviteeFirst("<u>theirs</u>"),
      "<u>theirs</u>",
    ],
  ])("%s: the entry appears only on \"ok\", with the handle in lower case", (_what, reply, shown, name) => {
    type("vessorInviteeHandle", " Bo ");
    t.shell.http.replyJson("IS_HANDLE_USED_BY_ACTIVE_ACCOUNT", { success: true, handleIsUsed: true });
    t.shell.http.replyJson("CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE", reply);
    app.ClickHandlers.authNameNonFirstVessorClick();
    expect(el("message").textContent).toBe("Creating vessor with invite handle 'Bo'...");
    vi.advanceTimersByTime(100);
    // The server receives the handle trimmed but in its typed casing, "Bo"; the lower-case "bo" is
    // used for the later message and the registry entry.
    expect(sent(t, "CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE").map((f) => [f.get("vessorName"), f.get("handle")])).toEqual([["ours", "Bo"]]);
    expect(el("message").textContent).toBe(shown);
    expect(dialogState().buttons).toEqual(["ok"]);
    // The request has already succeeded here, yet the registry stays empty until the button is
    // pressed.
    expect(app.VessorMgr.getVessorsCount()).toBe(0);
    pressDialogButton("trueButton");
    const localId = String(reply.localId);
    expect(app.VessorMgr.getVessorIdsToVessorsMap().get(localId)).toMatchObject({ name, confidantName: "bo", currentUserName: null });
    expect(screen()).toBe("authVessorList");
  });
});

describe("joining by passphrase", () => {
  beforeEach(() => {
    app.UiMgr.showAuthPage("authCreateVessorOrEnterPasscode");
  });

  function submit(passphrase: string): void {
    type("inAccountNewVessorPasscode", passphrase);
    app.ClickHandlers.inAccountSubmitVessorPasscode();
  }

  // Trimming only decides whether the passphrase is empty. The two spaces on each side must reach
  // both the check and the join unchanged.
  it("sends the passphrase as typed, joins and shows the list after a forced update", () => {
    const update = vi.spyOn(app.AccountUpdateRetriever, "requestUpdate");
    t.shell.http.replyJson("PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS", { success: true });
    t.shell.http.replyJson("CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER", { success: true });
    submit("  red fox  ");
    // Only the first three requests are compared, as their order is the point: check, join, then
    // the forced update that brings in the joined vessor.
    expect(t.shell.http.handlerKeys().slice(0, 3)).toEqual([
      "PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS",
      "CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER",
      "CHECK_FOR_ACCOUNT_UPDATES",
    ]);
    expect(t.shell.http.requests[2]?.sync).toBe(true);
    expect(t.shell.http.requests.slice(0, 2).map((r) => r.fields.get("tempKey"))).toEqual(["  red fox  ", "  red fox  "]);
    expect(update).toHaveBeenCalledWith(true);
    expect(screen()).toBe("authVessorList");
  });

  // The typed passphrase is recorded before the check and outlives the refusal while the alert is
  // open; pressing the button is what clears it.
  it("an unknown passphrase stays in its box; the record is cleared on OK", () => {
    t.shell.http.replyJson("PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS", { success: false });
    submit("red fox");
    expect(dialogState().message).toBe(msg.passphraseUnknown);
    expect(el<HTMLInputElement>("inAccountNewVessorPasscode").value).toBe("red fox");
    expect(app.UiMgr.newVessorSecondUserExistingAccount.secondUserTempKey).toBe("red fox");
    pressDialogButton("trueButton");
    expect(app.UiMgr.newVessorSecondUserExistingAccount.secondUserTempKey).toBeNull();
  });

  it.each([
    ["the check raises", "PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS", { status: 200, text: "<html>" }],
    ["the check brings nothing", "PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS", undefined],
    ["the join is refused", "CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER", { status: 200, text: '{"success":false}' }],
    ["the join raises", "CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER", { status: 200, text: '{"errorMsg":"x"}' }],
  ])("when %s the join failure replaces the blocking dialog", (_what, key, reply) => {
    // The join is sent only after a successful check, so the rows that fail at the join need the
    // check to pass first.
    if (key === "CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER") {
      t.shell.http.replyJson("PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS", { success: true });
    }
    t.shell.http.replySync(key, reply);
    submit("red fox");
    expect(dialogState()).toMatchObject({ shown: true, message: msg.joinFailed, buttons: ["ok"] });
    expect(screen()).toBe("authCreateVessorOrEnterPasscode");
  });

  // The gate's alert has taken the place of the blocking dialog by the time the request returns
  // nothing, and the general join failure must not cover it.
  it("offline the gate's alert stays and nothing is sent", () => {
    goOffline();
    submit("red fox");
    expect(dialogState().message).toContain("You must be online to do that!");
    expect(t.shell.http.requests).toHaveLength(0);
  });

  it("an empty passphrase is refused", () => {
    submit("   ");
    expect(dialogState().message).toBe(msg.passphraseEmpty);
    expect(t.shell.http.requests).toHaveLength(0);
  });
});

describe("renaming", () => {
  // The pairs sit on the limits: 4 characters fail and 5 pass, 20 pass and 21 fail. Underscore,
  // full stop and accented letters fall outside the permitted set.
  it.each([
    ["", msg.renameEmpty],
    ["abcd", msg.renameTooShort],
    ["abcde", null],
    ["a".repeat(21), msg.renameTooLong],
    ["a".repeat(20), null],
    ["Bo's (new) one!-", null],
    ["our_place", msg.renameChars],
    ["our.place", msg.renameChars],
    ["café place", msg.renameChars],
  ])("%j", (name, problem) => {
    expect(renameProblem(name)).toBe(problem);
  });

  beforeEach(() => {
    putVessor("xA", "old name");
    app.ClickHandlers.settingsLinkClick();
    el<HTMLSelectElement>("settingsChooseVessor").value = "xA";
    // Setting a select's value from code fires no change event, so the handler that opens the
    // vessor's sub-page is called directly.
    app.ClickHandlers.settingsChooseVessorChange();
    expect(el("changeVessorSettingsSubPage").hidden).toBe(false);
  });

  it("sends the trimmed name 100 ms later, then announces it over the default sub-page", () => {
    const update = vi.spyOn(app.AccountUpdateRetriever, "requestUpdate");
    t.shell.http.replyJson("CHANGE_VESSOR_NAME", { success: true });
    type("newVessorName", "  new name  ");
    app.ClickHandlers.settingsSubmitVessorNameChange();
    // Nothing may leave at the click itself; the request belongs to the timer that fires at 100
    // ms.
    expect(t.shell.http.requests).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(sent(t, "CHANGE_VESSOR_NAME").map((f) => [f.get("vessorId"), f.get("vessorName")])).toEqual([["xA", "new name"]]);
    expect(update).toHaveBeenCalledWith(true);
    expect(el("defaultSettingsSubPage").hidden).toBe(false);
    expect(dialogState().message).toBe(msg.renamed("new name"));
  });

  // All three failures end alike: the shell's own alert box is used, the dialog stays closed, and
  // the page still returns to the default sub-page.
  it.each([
    ["refused", { status: 200, text: '{"success":false}' }],
    ["raising", { status: 200, text: '{"errorMsg":"x"}' }],
    ["unanswered", undefined],
  ])("a %s rename shows the plain alert box and no announcement", (_what, reply) => {
    t.shell.http.replySync("CHANGE_VESSOR_NAME", reply);
    type("newVessorName", "new name");
    app.ClickHandlers.settingsSubmitVessorNameChange();
    vi.advanceTimersByTime(100);
    expect(t.shell.view.alertBoxes).toEqual([msg.renameFailed]);
    expect(dialogState().shown).toBe(false);
    expect(el("defaultSettingsSubPage").hidden).toBe(false);
  });

  // The header is redrawn only when the renamed vessor is the open one. With xB open, renaming xA
  // must leave "theirs" standing.
  it.each([
    ["the open vessor takes the updated name", "xA", "new name"],
    ["another open vessor keeps its own", "xB", "theirs"],
  ])("in the conversation header, %s", (_what, open, shown) => {
    putVessor("xB", "theirs");
    openVessor(open);
    el("vessorName").textContent = app.VessorMgr.getVessorAttribute(open, "name");
    t.shell.http.replyJson("CHANGE_VESSOR_NAME", { success: true });
    // The new name reaches the registry through this forced update, so the header can show it only
    // if it is redrawn after the update.
    t.shell.http.replyJson("CHECK_FOR_ACCOUNT_UPDATES", {
      success: true,
      updateId: 2,
      updateData: { xA: { localId: "xA", name: "new name" }, xB: { localId: "xB", name: "theirs" } },
    });
    type("newVessorName", "new name");
    app.ClickHandlers.settingsSubmitVessorNameChange();
    vi.advanceTimersByTime(100);
    expect(dialogState().message).toBe(msg.renamed("new name"));
    expect(el("vessorName").textContent).toBe(shown);
  });

  it("a refused name is a validation alert and sends nothing", () => {
    type("newVessorName", "abc");
    app.ClickHandlers.settingsSubmitVessorNameChange();
    vi.advanceTimersByTime(1000);
    expect(dialogState().message).toBe(msg.renameTooShort);
    expect(t.shell.http.requests).toHaveLength(0);
  });
});

describe("destroying a vessor", () => {
  beforeEach(() => {
    putVessor("xA", "ours");
    putVessor("xB", "theirs");
    app.UiMgr.showAuthPage("authVessorList");
    // Stands in the page under the id that the destruction looks up, so that hiding the item can
    // be observed.
    const item = document.createElement("div");
    item.id = "vessorListItemxA";
    el("mobileVessorListWrapper").appendChild(item);
  });

  // Returns the event so that a test can check that the tap was kept from the surrounding list
  // item. The spy still calls the real stopPropagation.
  function bomb(): Event {
    const ev = new Event("click", { bubbles: true });
    vi.spyOn(ev, "stopPropagation");
    app.ClickHandlers.vessorListItemBombClick(ev, "xA");
    return ev;
  }

  it("asks with a styled heading; cancel sends nothing", () => {
    const ev = bomb();
    expect(ev.stopPropagation).toHaveBeenCalled();
    expect(dialogState().buttons).toEqual(["destroy vessor now", "cancel"]);
    // Finding an element by its class shows that this fixed message is rendered as markup, unlike
    // messages that hold typed text.
    expect(el("message").querySelector(".dangerHeading")?.textContent).toBe("YOU ARE ABOUT TO DESTROY THIS VESSOR!");
    pressDialogButton("falseButton");
    vi.advanceTimersByTime(2000);
    expect(sent(t, "DESTROY_VESSOR")).toHaveLength(0);
    expect(app.VessorMgr.getVessorsCount()).toBe(2);
  });

  // On the fake clock the confirmation is at 0 ms, the second dialog at 100, the request at 200
  // and the end of the window at 700.
  it("stops the poll, shows both dialogs, sends 200 ms later, removes the vessor and restarts the poll 500 ms after", () => {
    const stop = vi.spyOn(app.AccountUpdateRetriever, "stop");
    const start = vi.spyOn(app.AccountUpdateRetriever, "start");
    openVessor("xA");
    const exit = vi.spyOn(app.VessorMgr, "exitVessor");
    bomb();
    pressDialogButton("trueButton");
    expect(app.UiMgr.destroyingVessor).toBe(true);
    expect(stop).toHaveBeenCalled();
    expect(el("message").textContent).toBe(msg.oneMoment);
    vi.advanceTimersByTime(100);
    expect(el("message").textContent).toBe(msg.deleting);
    expect(sent(t, "DESTROY_VESSOR")).toHaveLength(0);
    start.mockClear();
    vi.advanceTimersByTime(100);
    expect(sent(t, "DESTROY_VESSOR").map((f) => f.get("clientVessorId"))).toEqual(["xA"]);
    expect(exit).toHaveBeenCalledWith(false);
    expect(app.VessorMgr.getVessorIdsToVessorsMap().keysArray()).toEqual(["xB"]);
    expect(el("vessorListItemxA").hidden).toBe(true);
    expect(screen()).toBe("authVessorList");
    expect(dialogState().shown).toBe(false);
    // The list's own start runs inside the window, whose replies the poll drops.
    expect(app.UiMgr.destroyingVessor).toBe(true);
    // Still lists xA, as a reply written before the destruction would. Accepting it would bring
    // the destroyed vessor back.
    const stale = { success: true, updateId: 7, updateData: { xA: { localId: "xA", name: "ours" }, xB: { localId: "xB", name: "theirs" } } };
    // The poll replies alone, oldest first (the one of the run the destruction stopped, then the
    // list's own): a forced update after a leave reply would outdate them for another reason.
    expect(t.shell.http.pendingAsync().filter((r) => r.fields.get("handlerKey") === "CHECK_FOR_ACCOUNT_UPDATES")).toHaveLength(2);
    for (let i = 0; i < 2; i++) t.shell.http.settleAsync({ ok: true, status: 200, text: JSON.stringify(stale) }, "CHECK_FOR_ACCOUNT_UPDATES");
    expect(app.VessorMgr.getVessorIdsToVessorsMap().keysArray()).toEqual(["xB"]);
    // The reply's update id of 7 must be dropped together with its data.
    expect(app.AccountUpdateRetriever.lastUpdateIdReceived).toBe(0);
    // The list screen has already called start once; clearing that call lets the count below cover
    // only the restart.
    start.mockClear();
    // One millisecond short of the 500 ms pause, so this step and the next pin the delay exactly.
    vi.advanceTimersByTime(499);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.UiMgr.destroyingVessor).toBe(false);
    expect(start).toHaveBeenCalledTimes(1);
  });

  // The poll was stopped before the request, so a failed attempt has to restart it as well. The
  // list is not shown again on this path, which leaves exactly one start to count.
  it.each([
    ["offline", () => goOffline(), undefined],
    ["success false", () => undefined, { status: 200, text: '{"success":false}' }],
    ["no reply", () => undefined, undefined],
  ])("%s: the failure alert, the vessor stays, the poll restarts 500 ms later", (_what, before, reply) => {
    before();
    t.shell.http.replySync("DESTROY_VESSOR", reply);
    const start = vi.spyOn(app.AccountUpdateRetriever, "start");
    bomb();
    pressDialogButton("trueButton");
    vi.advanceTimersByTime(200);
    expect(dialogState()).toMatchObject({ shown: true, buttons: ["ok"] });
    expect(dialogState().message).toContain("YOUR VESSOR HAS NOT BEEN DESTROYED.");
    expect(app.VessorMgr.getVessorsCount()).toBe(2);
    expect(el("vessorListItemxA").hidden).toBe(false);
    vi.advanceTimersByTime(500);
    expect(app.UiMgr.destroyingVessor).toBe(false);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
