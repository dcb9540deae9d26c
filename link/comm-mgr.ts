// Stand-in for the request path until the server link lands: a registry of servers and a gate
// that has no session to offer.
import { Map } from "../frame/map";
import type { Server } from "./server";

export class _CommMgr {
  readonly serversMap = new Map<string, Server>();
  initialSessionEstablished = false;

  addServer(id: string, server: Server): void {
    this.serversMap.put(id, server);
  }

  getServer(id: string): Server | null {
    return this.serversMap.get(id);
  }

  getControlServer(): Server | null {
    return this.getServer("controlServer");
  }

  onlineAndInitialSessionEstablishedCheck(): boolean {
    return false;
  }
}
