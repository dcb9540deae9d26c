// The last screens the user saw, newest last. A history, not a stack: going back to a screen
// records it again.

const MESSENGER_UI = "messengerUi";
const MESSENGER_PREFIX = "messengerUi:";

export class _ScreenViewStack {
  readonly MAX_STACK_SIZE = 5;
  private readonly _stack: string[] = [];

  add(id: string, vessorId?: string | null): void {
    const hasVessor = vessorId !== undefined && vessorId !== null;
    if (id === MESSENGER_UI && !hasVessor) throw new Error("id is messengerUi but no vessorId specified.");
    if (id !== MESSENGER_UI && hasVessor) throw new Error("id is not messengerUi but vessorId was specified.");
    this._stack.push(id === MESSENGER_UI ? MESSENGER_PREFIX + vessorId : id);
    while (this._stack.length > this.MAX_STACK_SIZE) this._stack.shift();
  }

  clear(): void {
    this._stack.length = 0;
  }

  getCurrentScreenId(): string | undefined {
    return this._stack[this._stack.length - 1];
  }

  isMessagingUiActive(): boolean {
    return this.getCurrentScreenId()?.startsWith(MESSENGER_PREFIX) ?? false;
  }

  /** The recorded ids, oldest first. */
  entries(): readonly string[] {
    return this._stack;
  }
}
