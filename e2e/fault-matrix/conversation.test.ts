// Inside a vessor: the update loop, entry and exit, history and messages.
import { runMatrix, type Scenario } from "./run";
import { waitUntil } from "../fixtures/phone";
import { useBrowser } from "../harness";
import type { HandlerKey } from "../../frame/settings";
import { ACCOUNT_POLL, UPDATE_LOOP, inVessor, shownTexts } from "./steps";

const browser = useBrowser();

let posted = 0;

const SCENARIOS: Partial<Record<HandlerKey, Scenario>> = {
  CHECK_FOR_UPDATES: {
    prepare: inVessor,
    async act(s) {
      const store = s.server.store;
      const bob = store.accountByHandle("bob8");
      const [vessor] = store.vessorsOf(bob?.id ?? "");
      if (bob && vessor) store.postMessage(vessor.id, bob.id, `from bob ${++posted}`);
      await s.context.clock.runFor(2500);
    },
    async worked(s) {
      await waitUntil(async () => (await shownTexts(s.page)).includes(`from bob ${posted}`), "bob's message");
    },
    loops: [UPDATE_LOOP, ACCOUNT_POLL],
    isLoop: true,
  },
};

runMatrix(browser, SCENARIOS);
