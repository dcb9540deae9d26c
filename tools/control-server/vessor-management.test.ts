// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNREGISTERED_CONFIDANT_TOKEN, encodeDigits, fault, startControlServer, type ControlServer, type StoredAccount } from "./server";

/**
 * The tests act as clients over HTTP and use `server.store` directly for setup and for checking
 * what a reply does not show. Server and accounts are made anew before each test, so vessors,
 * sessions, handles and overrides set by one test do not reach the next.
 */
let server: ControlServer;
/**
 * The capital letter matters: tests that send "alice" depend on handles being matched without
 * regard to case. The server changes this object in place, so a test can read a new handle or
 * suppressed code straight from it.
 */
let alice: StoredAccount;
let bob: StoredAccount;

beforeEach(async () => {
  server = await startControlServer({ distDir: mkdtempSync(join(tmpdir(), "vq-vessors-")) });
  alice = server.store.addAccount({ handle: "Alice", pinDigits: "480213" });
  bob = server.store.addAccount({ handle: "bob", pinDigits: "777135" });
});
afterEach(async () => {
  await server.close();
});

type Json = Record<string, unknown>;

/**
 * The HTTP status is not checked, so a refusal is judged by its JSON body like a success.
 * `handlerKey` is spread last and wins over a field of the same name.
 */
async function post(handlerKey: string, fields: Record<string, string>, sessionId: string): Promise<Json> {
  // The path is joined without a slash, so `server.url` has to end in "/". The content type is
  // given by hand because fetch would label a string body as plain text.
  const res = await fetch(`${server.url}ajh;_sd=${sessionId}?cBust=1`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams({ ...fields, handlerKey }).toString(),
    signal: AbortSignal.timeout(5000),
  });
  return JSON.parse(await res.text()) as Json;
}

/**
 * Signing in takes two posts: the first, sent without a session, returns the new id as `_jsi`, and
 * the second ties the account to it. Every call opens another session and leaves the account's
 * earlier ones alone.
 */
async function signIn(account: StoredAccount): Promise<string> {
  const res = await fetch(`${server.url}ajh?cBust=1`, { method: "POST", body: new URLSearchParams({ handlerKey: "ESTABLISH_SESSION", buildNumber: "76" }) });
  const sessionId = ((await res.json()) as Json)["_jsi"] as string;
  // The digit tokens belong to the session, so the PIN can be encoded only after the session
  // exists and with that session's own table.
  const session = server.session(sessionId);
  if (!session) throw new Error("no session");
  const reply = await post("LOG_IN_WITH_IMAGE_KEY", { leadingBytesHex: account.keys[0] ?? "", pin: encodeDigits(session.tokensToDigits, account.pinDigits) }, sessionId);
  // Checked here so that a failed sign-in stops the test at its cause instead of at some later
  // expectation.
  expect(reply["success"]).toBe(true);
  return sessionId;
}

/**
 * Sending "0" every time asks for the whole list, whatever was fetched before. A reply without
 * `updateData` makes `Object.values` throw, so an empty array means the session was answered and
 * has no vessors, not that it was refused.
 */
async function list(sessionId: string): Promise<Array<Record<string, unknown>>> {
  const reply = await post("CHECK_FOR_ACCOUNT_UPDATES", { lastUpdateIdReceived: "0" }, sessionId);
  return Object.values(reply["updateData"] as Record<string, Record<string, unknown>>);
}

describe("creating and joining vessors", () => {
  it("creates by name with an invitation that another account joins once, by its letters alone", async () => {
    const a = await signIn(alice);
    const b = await signIn(bob);
    const created = await post("CREATE_VESSOR_EXISTING_ACCOUNT", { vessorName: " <b>ours</b> " }, a);
    expect(created).toMatchObject({ success: true, localId: expect.stringMatching(/^x/) as unknown, secondAcctTempSignupUrl: expect.stringContaining("?tk=") as unknown, secondAcctTempPin: expect.stringMatching(/^\d{6}$/) as unknown });
    const passphrase = created["secondAcctTempTextKey"] as string;
    // Five groups of four lower-case letters, separated by single spaces.
    expect(passphrase).toMatch(/^[a-z]{4}( [a-z]{4}){4}$/);
    // The name comes back with its spaces and markup untouched, and the token fills the other side
    // until someone joins.
    expect(await list(a)).toMatchObject([{ localId: created["localId"], name: " <b>ours</b> ", confidantName: UNREGISTERED_CONFIDANT_TOKEN }]);

    // A passphrase "abcd efgh ijkl mnop qrst" is sent as "  ABCD-EFGH-IJKL-MNOP-QRST  ", so case,
    // separators and outer spaces must not count.
    const typed = `  ${passphrase.toUpperCase().replace(/ /g, "-")}  `;
    // The check must not use up the invitation, since the next line joins with the same key.
    expect(await post("PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS", { tempKey: typed }, b)).toMatchObject({ success: true });
    expect(await post("CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER", { tempKey: typed }, b)).toMatchObject({ success: true });
    expect(await list(b)).toMatchObject([{ name: " <b>ours</b> ", currentUserName: "bob", confidantName: "Alice" }]);
    expect(await list(a)).toMatchObject([{ confidantName: "bob" }]);
    // Sent exactly as it was issued, so the refusal comes from the invitation being used and not
    // from the spelling.
    expect(await post("PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS", { tempKey: passphrase }, b)).toMatchObject({ success: false });
  });

  // null stands for a passphrase that does not exist until the test body has created the vessor.
  it.each([
    ["an unknown passphrase", "nope nope"],
    ["one's own invitation", null],
  ])("refuses to join with %s", async (_what, typed) => {
    const a = await signIn(alice);
    const created = await post("CREATE_VESSOR_EXISTING_ACCOUNT", { vessorName: "ours" }, a);
    const tempKey = typed ?? (created["secondAcctTempTextKey"] as string);
    expect(await post("PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS", { tempKey }, a)).toMatchObject({ success: false });
    // The joining call has to refuse by itself, without relying on the check having been made
    // first.
    expect(await post("CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER", { tempKey }, a)).toMatchObject({ success: false });
  });

  it("invites by handle: the invitee joins by the inviter's handle; a second invitation the other way finds the first", async () => {
    const a = await signIn(alice);
    const b = await signIn(bob);
    expect(await post("IS_HANDLE_USED_BY_ACTIVE_ACCOUNT", { handle: " BOB " }, a)).toEqual(expect.objectContaining({ success: true, handleIsUsed: true }));
    expect(await post("IS_HANDLE_USED_BY_ACTIVE_ACCOUNT", { handle: "carol" }, a)).toMatchObject({ success: true, handleIsUsed: false });

    const first = await post("CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE", { vessorName: "for bob", handle: "BOB" }, a);
    expect(first).toMatchObject({ success: true, inviteeInviteAlreadyExisted: false });
    // An invitation by handle names the invitee at once, where one by passphrase shows the
    // placeholder token.
    expect(await list(a)).toMatchObject([{ name: "for bob", confidantName: "bob" }]);
    // The invitee's list stays empty until the invitation is accepted.
    expect(await list(b)).toEqual([]);
    // Inviting back joins the pending vessor instead of making a second one: bob's "for alice" is
    // dropped, his side gets "for bob", and Alice still has one vessor.
    const back = await post("CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE", { vessorName: "for alice", handle: "alice" }, b);
    expect(back).toMatchObject({ success: true, inviteeInviteAlreadyExisted: true, confidantCreatedVessorName: "for bob" });
    expect(await list(b)).toMatchObject([{ localId: back["localId"], name: "for bob", confidantName: "Alice" }]);
    expect(await list(a)).toHaveLength(1);

    await post("CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE", { vessorName: "again", handle: "bob" }, a);
    // `tempKey` takes the inviter's handle as well as a passphrase. The first invitation is
    // already accepted, so this one can only join "again".
    expect(await post("CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER", { tempKey: " alice " }, b)).toMatchObject({ success: true });
    expect((await list(b)).map((v) => v["name"])).toEqual(["for bob", "again"]);
  });

  it("refuses an invitation for an unknown handle or one's own", async () => {
    const a = await signIn(alice);
    for (const handle of ["carol", "alice"]) {
      expect(await post("CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE", { vessorName: "x", handle }, a)).toMatchObject({ success: false });
    }
    // A refused invitation must not leave a vessor behind on the inviter's side.
    expect(await list(a)).toEqual([]);
  });
});

describe("renaming and destroying", () => {
  // Puts the vessor straight into the store, skipping the invitation steps. Local ids are looked
  // up together with a session, so use `aId` with `a` and `bId` with `b`.
  async function shared(): Promise<{ a: string; b: string; aId: string; bId: string }> {
    server.store.addVessor({ accountId: alice.id, name: "alice's" }, { accountId: bob.id, name: "bob's" });
    const a = await signIn(alice);
    const b = await signIn(bob);
    return { a, b, aId: (await list(a))[0]?.["localId"] as string, bId: (await list(b))[0]?.["localId"] as string };
  }

  it("renames one side only and refuses a name outside the rules", async () => {
    const { a, b, aId } = await shared();
    expect(await post("CHANGE_VESSOR_NAME", { vessorId: aId, vessorName: "Bo's (new)!" }, a)).toMatchObject({ success: true });
    expect(await post("CHANGE_VESSOR_NAME", { vessorId: aId, vessorName: "ab_cd" }, a)).toMatchObject({ success: false });
    // The name is acceptable here, so the refusal must come from the unknown id.
    expect(await post("CHANGE_VESSOR_NAME", { vessorId: "xNone", vessorName: "fine name" }, a)).toMatchObject({ success: false });
    expect((await list(a))[0]?.["name"]).toBe("Bo's (new)!");
    expect((await list(b))[0]?.["name"]).toBe("bob's");
  });

  it("destroys for both sides and tells the confidant once", async () => {
    const { a, b, bId } = await shared();
    // Translated while the vessor still exists; the last line of this test shows that the local id
    // is refused afterwards.
    const vessorId = server.store.vessorIdOfLocalId(b, bId);
    expect(await post("DESTROY_VESSOR", { clientVessorId: bId }, b)).toMatchObject({ success: true });
    expect(await list(a)).toEqual([]);
    expect(await list(b)).toEqual([]);
    // Taking the notice consumes it, hence true and then false. Listing the vessors above did not
    // consume it, and bob, who destroyed the vessor, gets none.
    expect(server.store.takeDestroyedNotice(alice.id, vessorId ?? "")).toBe(true);
    expect(server.store.takeDestroyedNotice(alice.id, vessorId ?? "")).toBe(false);
    expect(server.store.takeDestroyedNotice(bob.id, vessorId ?? "")).toBe(false);
    expect(await post("DESTROY_VESSOR", { clientVessorId: bId }, b)).toMatchObject({ success: false });
  });
});

describe("the account", () => {
  it("changes the handle in the server's form, refusing one that another account holds in any case", async () => {
    const a = await signIn(alice);
    expect(await post("IS_UNUSED_HANDLE", { handle: "BOB" }, a)).toMatchObject({ success: true, handleUnused: false });
    expect(await post("CHANGE_HANDLE", { handle: "BOB" }, a)).toMatchObject({ success: false });
    // Makes the stored form differ from the typed one, "carol" becoming "CAROL", so that both the
    // reply and the account can be shown to hold the server's form.
    server.store.changedHandleForm = (typed) => typed.toUpperCase();
    expect(await post("CHANGE_HANDLE", { handle: "carol" }, a)).toMatchObject({ success: true, newHandle: "CAROL" });
    expect(alice.handle).toBe("CAROL");
  });

  // The rows hold functions because the table is built before `beforeEach` has set the server and
  // accounts.
  it.each<[string, (a: string, b: string) => Promise<void>]>([
    [
      "made before the change",
      async () => {
        server.store.addVessor({ accountId: alice.id, name: "ours" }, { accountId: bob.id, name: "ours" });
      },
    ],
    [
      "joined by passphrase",
      async (a, b) => {
        const created = await post("CREATE_VESSOR_EXISTING_ACCOUNT", { vessorName: "ours" }, a);
        await post("CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER", { tempKey: created["secondAcctTempTextKey"] as string }, b);
      },
    ],
    [
      "joined by the inviter's handle",
      async (a, b) => {
        await post("CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE", { vessorName: "ours", handle: "bob" }, a);
        await post("CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER", { tempKey: "Alice" }, b);
      },
    ],
  ])("a changed handle names its side in a vessor %s, for both sides and on new sessions", async (_what, makeVessor) => {
    await makeVessor(await signIn(alice), await signIn(bob));
    expect(await post("CHANGE_HANDLE", { handle: "alicia" }, await signIn(alice))).toMatchObject({ success: true });
    expect(await post("CHANGE_HANDLE", { handle: "robert" }, await signIn(bob))).toMatchObject({ success: true });
    // Fails if a vessor keeps a copy of a handle from the time it was created or joined. Signing
    // in again still works, as it uses the key and PIN rather than the handle.
    expect(await list(await signIn(alice))).toMatchObject([{ currentUserName: "alicia", confidantName: "robert" }]);
    expect(await list(await signIn(bob))).toMatchObject([{ currentUserName: "robert", confidantName: "alicia" }]);
  });

  it("keeps suppressed codes for the next sign-in", async () => {
    const a = await signIn(alice);
    await post("ADD_SUPPRESS_ALERT_CODE", { ac: "unregisteredConfidant" }, a);
    // Adding the same code twice must store it once, so that a single removal clears it.
    await post("ADD_SUPPRESS_ALERT_CODE", { ac: "unregisteredConfidant" }, a);
    expect(alice.suppressedAlertCodes).toEqual(["unregisteredConfidant"]);
    await post("REMOVE_SUPPRESS_ALERT_CODE", { ac: "unregisteredConfidant" }, a);
    expect(alice.suppressedAlertCodes).toEqual([]);
  });

  it("LOG_OUT ends its session; DESTROY_ACCOUNT ends them all and the vessors go for both sides", async () => {
    server.store.addVessor({ accountId: alice.id, name: "ours" }, { accountId: bob.id, name: "ours" });
    const one = await signIn(alice);
    const two = await signIn(alice);
    const b = await signIn(bob);
    await post("LOG_OUT", { inactivityForcedLogout: "false" }, one);
    expect(server.store.isEnded(one)).toBe(true);
    // Logging out ends one session, and the account's other session stays signed in to send the
    // next post.
    expect(server.store.accountOfSession(two)?.id).toBe(alice.id);
    expect(await post("DESTROY_ACCOUNT", {}, two)).toMatchObject({ success: true });
    expect(server.store.isEnded(two)).toBe(true);
    expect(server.store.account(alice.id)).toBeNull();
    // Bob's own session outlives Alice's account and still gets a list, now without the shared
    // vessor.
    expect(await list(b)).toEqual([]);
  });

  // The posts carry no fields, so the missing account has to be reported before any complaint
  // about input.
  it.each(["CREATE_VESSOR_EXISTING_ACCOUNT", "DESTROY_VESSOR", "CHANGE_HANDLE", "DESTROY_ACCOUNT"])("%s on a session without an account reports it gone", async (key) => {
    const a = await signIn(alice);
    server.store.endSession(a);
    expect(await post(key, {}, a)).toMatchObject({ success: false, acctNotFoundForSession: true });
  });

  it("a scripted fault wins over the store", async () => {
    const a = await signIn(alice);
    server.nextReplies("DESTROY_ACCOUNT", fault.errorMsg("server busy"));
    expect(await post("DESTROY_ACCOUNT", {}, a)).toMatchObject({ errorMsg: "server busy" });
    // The scripted reply takes the handler's place, so the account must still exist after the
    // post.
    expect(server.store.account(alice.id)).not.toBeNull();
  });
});
