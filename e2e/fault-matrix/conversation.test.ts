// Inside a vessor: the update loop, entry and exit, history and messages.
import { expect } from "vitest";
import { runMatrix, type Scenario } from "./run";
import { dialogOf, pageNow, signIn, waitUntil } from "../fixtures/phone";
import { useBrowser, visibleAuthPage, type Session } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { ACCOUNT_POLL, UPDATE_LOOP, inVessor, shownTexts } from "./steps";
import { stepsDone } from "../fixtures/steps";

const browser = useBrowser();

let posted = 0;

/** Bob posts into his vessor with alice7; the message's server id is returned. */
function bobPosts(s: Session): string {
  const store = s.server.store;
  const bob = store.accountByHandle("bob8");
  const [vessor] = store.vessorsOf(bob?.id ?? "");
  if (!bob || !vessor) throw new Error("no vessor of bob8");
  return String(store.postMessage(vessor.id, bob.id, `from bob ${++posted}`).id);
}

/** The message ids the phone has asked to fetch, each fetch's list in turn. */
function fetchedIds(s: Session): string[] {
  return s.server
    .requestsFor("RETRIEVE_CORRESPONDENT_MESSAGES")
    .flatMap((r) => (r.fields.find(([name]) => name === "m")?.[1] ?? "").split(","));
}

/** Every message bob has posted in this session's server, in order. */
function bobsTexts(s: Session): string[] {
  const store = s.server.store;
  const bob = store.accountByHandle("bob8");
  const [vessor] = store.vessorsOf(bob?.id ?? "");
  if (!bob || !vessor) return [];
  return store.history(vessor.id, bob.id).filter((m) => m.ruc).map((m) => m.mt);
}

/** Signed in as alice7 on the list, with her vessor with bob8 holding one message of his. */
async function onList(s: Session): Promise<void> {
  const bob = s.server.store.addAccount({ handle: "bob8", pinDigits: "777135" });
  await signIn(s, undefined, undefined, (account) => {
    const vessor = s.server.store.addVessor({ accountId: account.id, name: "Harbour" }, { accountId: bob.id, name: "theirs" });
    s.server.store.postMessage(vessor.id, bob.id, "waiting for you");
  });
}

function tapVessor(s: Session): Promise<void> {
  return s.page.locator(".draggableOverlay").first().tap();
}

async function conversationShown(s: Session): Promise<void> {
  await s.page.waitForFunction(() => !document.getElementById("conversationUiHeader")?.hidden);
  await waitUntil(async () => (await dialogOf(s.page)).kind === null, "the entry's dialogs to close");
  await waitUntil(async () => (await s.page.textContent("#vessorInfoText")) === "Harbour (bob8)", "the header");
  await waitUntil(async () => (await shownTexts(s.page)).join("|") === bobsTexts(s).join("|"), "the history");
}

const entering: Scenario = {
  prepare: onList,
  async act(s) {
    // A failed entry leaves no update loop behind it.
    expect(s.server.requestsFor("CHECK_FOR_UPDATES")).toEqual([]);
    await tapVessor(s);
  },
  worked: conversationShown,
  loops: [ACCOUNT_POLL],
};

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  CHECK_FOR_UPDATES: {
    prepare: inVessor,
    async act(s) {
      bobPosts(s);
      await s.context.clock.runFor(2500);
    },
    async worked(s) {
      await waitUntil(async () => (await shownTexts(s.page)).includes(`from bob ${posted}`), "bob's message");
    },
    loops: [UPDATE_LOOP, ACCOUNT_POLL],
    isLoop: true,
  },
  ENTER_VESSOR: entering,
  LOAD_CONVERSATION_HISTORY: entering,
  LEAVE_VESSOR: {
    prepare: inVessor,
    async act(s) {
      // Leaving again needs a vessor to be in.
      if (await s.page.isHidden("#conversationUiHeader")) {
        await tapVessor(s);
        await conversationShown(s);
      }
      await s.page.locator("#backArrowImg").tap();
    },
    async quiet(s) {
      // The list shows whatever the server made of the leave.
      await waitUntil(async () => (await visibleAuthPage(s.page)) === "authVessorList", "the vessor list");
      expect(await s.page.isHidden("#conversationUiHeader")).toBe(true);
      expect(await dialogOf(s.page)).toMatchObject({ kind: null });
    },
    async worked(s) {
      await waitUntil(async () => (await visibleAuthPage(s.page)) === "authVessorList", "the vessor list");
      const sessionId = s.server.sessions().at(-1)?.id ?? "";
      await waitUntil(() => s.server.store.openVessorOf(sessionId) === null, "the server told of the leave");
    },
    loops: [ACCOUNT_POLL],
    postsPerAction: 2,
  },
  RETRIEVE_CORRESPONDENT_MESSAGES: {
    prepare: inVessor,
    async act(s) {
      // The clock stands between steps, so no later check can fetch again before the count.
      const clock = s.context.clock;
      const id = bobPosts(s);
      // Far enough ahead that the running clock has not passed it before the call arrives.
      await clock.pauseAt((await pageNow(s.page)) + 300);
      for (let stepped = 0; !fetchedIds(s).includes(id); stepped += 100) {
        if (stepped > 5000) throw new Error("the announced message was never fetched");
        await clock.runFor(100);
        await stepsDone(s.page, { clockStopped: true });
      }
    },
    stopsClock: true,
    async worked(s) {
      // Every message bob sent shows, one that a failed fetch missed too.
      await waitUntil(async () => (await shownTexts(s.page)).join("|") === bobsTexts(s).join("|"), "all of bob's messages");
    },
    loops: [UPDATE_LOOP, ACCOUNT_POLL],
  },
};

runMatrix(browser, SCENARIOS);
