// Stand-in for the vessor registry until the conversations land: an empty registry and a leave
// that has nothing to leave. The signatures are the real ones.
import { Map } from "../frame/map";

export interface Vessor {
  localId: string;
  name: string;
  currentUserName: string;
  confidantName: string;
  hasUnreadMessages: boolean;
  confidantOnline: boolean;
  timeSpent: string;
}

export class _VessorMgr {
  currentClientSessionVessorId: string | null = null;
  private readonly vessorIdsToVessorsMap = new Map<string, Vessor>();

  getVessorsCount(): number {
    return this.vessorIdsToVessorsMap.size();
  }

  getVessorIdsToVessorsMap(): Map<string, Vessor> {
    return this.vessorIdsToVessorsMap;
  }

  getVessorAttribute<K extends keyof Vessor>(vessorId: string, attributeName: K): Vessor[K] | null {
    const vessor = this.vessorIdsToVessorsMap.get(vessorId);
    return vessor ? vessor[attributeName] : null;
  }

  clearVessors(): void {
    this.vessorIdsToVessorsMap.clear();
  }

  exitVessor(_forceShowVessorList = false): void {
    // No vessor can be open before the conversations exist.
  }

  enterVessor(_clientSessionVessorId: string, _postEntryMessage?: string | null): void {
    // Entering a vessor comes with the conversations.
  }
}
