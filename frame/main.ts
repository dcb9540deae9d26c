// The page's entry: settings, managers, then the wait for the document, the device and the
// random generator that ends in the first screen.
import { app } from "./app";
import { createManagers } from "./managers";
import { bindPageEvents } from "./events";
import { bindSvgFallbacks } from "../screens/layout";
import { fillSharedHelpTexts } from "../screens/overlays";
import {
  createSettings,
  deviceIsReady,
  resolveControlServerAddress,
  resolvePublicSiteAddress,
  runFrameGuard,
} from "./settings";
import { fillPublicSiteAddress } from "../accounts/vessor-created";
import { createBrowserShell } from "../shell/browser";
import type { Shell } from "../shell/types";

declare const VQ_CONTROL_SERVER: string;
declare const VQ_PUBLIC_SITE: string;

export function loadPage(shell: Shell, configuredControlServer: string, configuredPublicSite = ""): void {
  // Before anything else: a framed page leaves at once, or stays blank.
  if (!runFrameGuard(shell.view)) return;
  const resolved = resolveControlServerAddress(configuredControlServer, shell.view.address());
  const publicSite = resolvePublicSiteAddress(configuredPublicSite, shell.view.address());
  createManagers(shell, createSettings(resolved.ok ? resolved.address : null, publicSite));
  shell.device.onDeviceReady(deviceIsReady);
  app.Crypto.init();
  bindPageEvents(document);
  bindSvgFallbacks(document);
  fillSharedHelpTexts(document);
  fillPublicSiteAddress(document);

  // The keyboard itself is written after the first screen (or when first needed): no start-up
  // screen shows it.
  document.body.append(app.VirtualKeyboard.getMobileFeedbackPointerHtml());

  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => app.Core.onDocumentReady(), { once: true });
  } else {
    setTimeout(() => app.Core.onDocumentReady(), 0);
  }
}

if (typeof VQ_CONTROL_SERVER === "string") {
  loadPage(createBrowserShell(), VQ_CONTROL_SERVER, typeof VQ_PUBLIC_SITE === "string" ? VQ_PUBLIC_SITE : "");
}
