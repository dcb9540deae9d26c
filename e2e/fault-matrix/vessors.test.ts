// Vessors made, joined, renamed and destroyed from inside an account.
import { runMatrix, type Scenario } from "./run";
import { dialogOf, signIn, tapDialogButton, vessorListNames, waitUntil } from "../fixtures/phone";
import { useBrowser, type Session } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { ACCOUNT_POLL, onAddVessor, openSettingsOn, shows, tapBombOf, tapButton, typeInto } from "./steps";

/**
 * Called at the top level so its hooks are registered for the whole file. The getter, not a
 * browser, goes to runMatrix, since the launch happens later in beforeAll.
 */
const browser = useBrowser();

/**
 * A null handle leaves the invitation to a passphrase and ends on the completion screen; a handle
 * invites that account and ends in an alert.
 */
async function nameNewVessor(s: Session, handle: string | null): Promise<void> {
  await typeInto(s.page, "nonFirstVessorName", "Garden");
  if (handle !== null) {
    // A tap toggles the checkbox, so it is tapped only when it is not yet checked. Tapping blindly
    // could switch the handle invitation off.
    if (!(await s.page.isChecked("#inviteByHandle"))) await s.page.locator("#inviteByHandle").tap();
    await typeInto(s.page, "vessorInviteeHandle", handle);
  }
  await tapButton(s.page, "authNameNonFirstVessor", "next");
}

/**
 * Compared whole with the dialog's text, so a change to the wording or to either handle makes the
 * wait run out.
 */
const INVITED_BOB = 'The vessor has been created. Please tell "bob8" to log into Vessor Q and join the vessor by entering your handle (alice7).';

/**
 * Holds no state of its own, which lets two handler keys below share the one object.
 */
const byHandle: Scenario = {
  prepare: (s) => onAddVessor(s, true),
  act: (s) => nameNewVessor(s, "bob8"),
  async worked(s) {
    await waitUntil(async () => (await dialogOf(s.page)).text === INVITED_BOB, "the invitation alert");
  },
};

/** Bob's vessor waits for its second user under this passphrase. */
function bobsInvitation(s: Session): string {
  const store = s.server.store;
  const bob = store.accountByHandle("bob8");
  if (!bob) throw new Error("no bob8");
  // The second side has no account, so the seat is still open. The returned passphrase is what
  // alice types to take it.
  return store.addInvitation(store.addVessor({ accountId: bob.id, name: "bobs place" }, { accountId: null, name: "" }).id).passphrase;
}

/**
 * Built anew for each handler key, because the passphrase found in prepare is kept in this closure
 * until act types it.
 */
function byPassphrase(): Scenario {
  let passphrase = "";
  return {
    async prepare(s) {
      await onAddVessor(s, false);
      // Has to follow onAddVessor, which puts bob8 in the store; before it the lookup would throw.
      passphrase = bobsInvitation(s);
    },
    async act(s) {
      await typeInto(s.page, "inAccountNewVessorPasscode", passphrase);
      await tapButton(s.page, "authCreateVessorOrEnterPasscode", "next");
    },
    async worked(s) {
      await shows(s.page, "authVessorList");
      // join() puts commas between names, so equality also proves that the list has exactly one
      // entry. The list shows the space in "bobs place" as a no-break space.
      await waitUntil(async () => (await vessorListNames(s.page)).join() === "bobs\u00a0place", "the joined vessor in the list");
    },
  };
}


/**
 * Partial, because just some handler keys are exercised here. Each entry's key names the request
 * its scenario is meant to reach.
 */
const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  CREATE_VESSOR_EXISTING_ACCOUNT: {
    prepare: (s) => onAddVessor(s, true),
    act: (s) => nameNewVessor(s, null),
    worked: (s) => shows(s.page, "authCreateVessorComplete"),
  },
  IS_HANDLE_USED_BY_ACTIVE_ACCOUNT: byHandle,
  CREATE_VESSOR_EXISTING_ACCOUNT_WITH_HANDLE_INVITE: byHandle,
  PREVALIDATE_EXISTING_ACCT_SECOND_USER_TEMP_VESSOR_CREDS: byPassphrase(),
  CREATE_VESSOR_EXISTING_ACCOUNT_SECOND_USER: byPassphrase(),
  CHANGE_VESSOR_NAME: {
    async prepare(s) {
      await signIn(s, undefined, undefined, (account) => {
        // The vessor has no second account, since renaming needs nothing from the other side.
        s.server.store.addVessor({ accountId: account.id, name: "oldname" }, { accountId: null, name: "x" });
      });
    },
    async act(s) {
      await openSettingsOn(s, "oldname");
      await typeInto(s.page, "newVessorName", "Fresh one");
      await s.page.locator("#changeVessorSettingsSubPage button", { hasText: "change vessor name" }).tap();
    },
    async worked(s) {
      await waitUntil(async () => (await dialogOf(s.page)).text === 'The vessor has been renamed to "Fresh one".', "the rename alert");
    },
  },
  DESTROY_VESSOR: {
    async prepare(s) {
      await signIn(s, undefined, undefined, (account) => {
        s.server.store.addVessor({ accountId: account.id, name: "first" }, { accountId: null, name: "x" });
        // The second vessor must survive, which shows that the destruction hit the chosen one and
        // did not simply empty the list.
        s.server.store.addVessor({ accountId: account.id, name: "second" }, { accountId: null, name: "y" });
      });
    },
    async act(s) {
      // A destruction the server did not carry out comes back with the next poll.
      await waitUntil(async () => (await vessorListNames(s.page)).includes("first"), "the first vessor in the list");
      await tapBombOf(s, "first");
      // The bomb alone destroys nothing yet; the dialog's true button confirms it.
      await tapDialogButton(s.page, "trueButton");
    },
    async worked(s) {
      // While both are listed the joined names contain a comma, so this passes only when "second"
      // stands alone.
      await waitUntil(async () => (await vessorListNames(s.page)).join() === "second", "the first vessor gone");
    },
    loops: [ACCOUNT_POLL],
  },
};

runMatrix(browser, SCENARIOS);
