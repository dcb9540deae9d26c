// Stand-in for the vessor registry until the conversations land: an empty registry and a leave
// that has nothing to leave. The signatures are the real ones.
import { Map } from "../frame/map";

/** Values are kept as the server sent them; a flow that adds a vessor may know only some. */
export interface Vessor {
  localId: string;
  name: string;
  currentUserName: string | null;
  confidantName: string | null;
  hasUnreadMessages: boolean;
  confidantOnline: boolean;
  timeSpent: string | null;
}

export class _VessorMgr {
  currentClientSessionVessorId: string | null = null;
  ignoreItemClicks = false;
  private _vessors = new Map<string, Vessor>();

  getVessorsCount(): number {
    return this._vessors.size();
  }

  getVessorIdsToVessorsMap(): Map<string, Vessor> {
    return this._vessors;
  }

  getVessorAttribute<K extends keyof Vessor>(vessorId: string, attributeName: K): Vessor[K] | null {
    const vessor = this._vessors.get(vessorId);
    return vessor ? vessor[attributeName] : null;
  }

  getCurrentVessorAttribute<K extends keyof Vessor>(attributeName: K): Vessor[K] | null {
    const id = this.currentClientSessionVessorId;
    return id === null ? null : this.getVessorAttribute(id, attributeName);
  }

  /** Sign-out: no vessors, none open. */
  reset(): void {
    this._vessors = new Map<string, Vessor>();
    this.currentClientSessionVessorId = null;
    this.ignoreItemClicks = false;
  }

  exitVessor(_forceShowVessorList = false): void {
    // No vessor can be open before the conversations exist.
  }

  enterVessor(_localId: string, _postEntryMessage?: string | null): void {
    // Entering a vessor comes with the conversations.
  }
}
