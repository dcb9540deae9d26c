// Scripted faults for tests: queue them with `server.nextReplies(handlerKey, ...)`.
import type { ScriptedReply } from "./types";

export const fault = {
  /** A reply that is not JSON, such as a proxy's error page. */
  notJson(text = "<html><body>Service Unavailable</body></html>", status = 200): ScriptedReply {
    return { status, text };
  },
  /** A JSON reply that reports the operation as failed. */
  errorMsg(message: string, json: Record<string, unknown> = {}): ScriptedReply {
    return { json: { ...json, errorMsg: message } };
  },
  status(status: number, json: unknown = {}): ScriptedReply {
    return { status, json };
  },
  /** `count` answers with status 400 in a row. */
  badRequests(count: number): ScriptedReply[] {
    return Array.from({ length: count }, () => ({ status: 400, text: "Bad Request" }));
  },
  delayed(delayMillis: number, reply: ScriptedReply = { json: {} }): ScriptedReply {
    return { ...reply, delayMillis };
  },
  /** The answer the key's handler gives, held back as long as a slow server would. */
  held(delayMillis: number): ScriptedReply {
    return { fromHandler: true, delayMillis };
  },
  /** Closes the connection without an answer. */
  drop(): ScriptedReply {
    return { drop: true };
  },
};
