// The namespace that the page's taps are dispatched to. Stateless: each handler works through
// the managers. The account flows add their handlers from accounts/.
import { app } from "../frame/app";

const DEV_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]", "::1"];

export class _ClickHandlers {
  /** The development trace: written only on a developer's own machine. */
  _logClick(functionName: string, additionalData?: string | null): void {
    const data = additionalData ? additionalData : "[none]";
    if (!DEV_HOSTS.includes(app.shell.view.hostName())) return;
    console.info(`ClickHandler.${functionName}() called; additionalData=${data}`);
  }

  /** Escape has no meaning on the phone; the key event goes on. */
  escapeKeyup(): boolean {
    return true;
  }
}
