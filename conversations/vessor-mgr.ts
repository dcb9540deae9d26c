// The signed-in account's vessors: an ordered registry keyed by each vessor's session-local id,
// which vessor is open, and the vessor list's drag distances. The account poll replaces the
// registry whole; account flows add or remove single records between polls.
import { app } from "../frame/app";
import { Map } from "../frame/map";

/** Values are kept as the server sent them; a flow that adds a vessor may know only some. */
export interface Vessor {
  localId: string;
  name: string | null;
  currentUserName: string | null;
  confidantName: string | null;
  hasUnreadMessages: boolean;
  confidantOnline: boolean;
  timeSpent: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class _VessorMgr {
  _vessors = new Map<string, Vessor>();
  currentClientSessionVessorId: string | null = null;
  ignoreItemClicks = false;
  readonly REQUIRED_VESSOR_LIST_ENTER_VESSOR_ITEM_DRAG_PX = 120;
  readonly REQUIRED_VESSOR_LIST_FOR_DELETE_REVEAL_ITEM_DRAG_PX = 130;

  /**
   * Replaces the registry with the data's vessors in its order. A member without a text
   * `localId` cannot be keyed or drawn, so it is left out; missing fields are kept as null.
   */
  refresh(updateData: Record<string, unknown>): void {
    const next = new Map<string, Vessor>();
    for (const value of Object.values(updateData)) {
      if (!isPlainRecord(value) || typeof value["localId"] !== "string") continue;
      const localId = value["localId"];
      next.put(localId, {
        localId,
        name: textOrNull(value["name"]),
        currentUserName: textOrNull(value["currentUserName"]),
        confidantName: textOrNull(value["confidantName"]),
        hasUnreadMessages: value["hasUnreadMessages"] === true,
        confidantOnline: value["confidantOnline"] === true,
        timeSpent: textOrNull(value["timeSpent"]),
      });
    }
    // Swapped in one step, so no reader ever sees a half-built registry.
    this._vessors = next;
  }

  /** Replaces a record with the same id in its place, else appends. */
  addVessor(
    localId: string,
    name: string | null,
    currentUserName: string | null,
    confidantName: string | null,
    hasUnreadMessages: boolean,
    confidantOnline: boolean,
    timeSpent: string | null = null,
  ): Vessor {
    const vessor: Vessor = { localId, name, currentUserName, confidantName, hasUnreadMessages, confidantOnline, timeSpent };
    this._vessors.put(localId, vessor);
    return vessor;
  }

  removeVessor(localId: string): void {
    this._vessors.remove(localId);
  }

  /** Sign-out: no vessors, none open. */
  reset(): void {
    this._vessors = new Map<string, Vessor>();
    this.currentClientSessionVessorId = null;
    this.ignoreItemClicks = false;
  }

  getVessorsCount(): number {
    return this._vessors.size();
  }

  /** The registry itself; a later refresh puts a new one in its place. */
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

  getUnparsedCurrentConfidantName(): string | null {
    return this.getCurrentVessorAttribute("confidantName");
  }

  getParsedCurrentConfidantName(): string | null {
    const name = this.getUnparsedCurrentConfidantName();
    return name === app.UiMgr.unregisteredSecondUserNicknameToken ? app.UiMgr.unregisteredConfidantIdentifier : name;
  }
}
