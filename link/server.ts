export const CommMgrConstants = Object.freeze({ SERVER_TYPE_CONTROL: "ctrl" });

/** One server the client talks to; the control server is the only one. */
export class Server {
  sessionId: string | null = null;
  sessionExists = false;

  constructor(
    readonly ajhUrl: string,
    readonly serverType: string,
  ) {}
}
