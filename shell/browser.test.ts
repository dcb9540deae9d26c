import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserShell } from "./browser";
import type { DeviceEventHandlers } from "./types";

function fakeHandlers(): { [K in keyof DeviceEventHandlers]: ReturnType<typeof vi.fn> } {
  return { pause: vi.fn(), resume: vi.fn(), online: vi.fn(), offline: vi.fn(), backbutton: vi.fn() };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  window.dispatchEvent(new Event("pageshow"));
  history.replaceState(null, "", location.pathname);
});

describe("the browser shell", () => {
  it.each([
    [true, "online"],
    [false, "offline"],
  ] as const)("reports the connectivity once right after binding (onLine %s)", (onLine, reported) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(onLine);
    const handlers = fakeHandlers();
    createBrowserShell().device.bindEvents(handlers);
    expect(handlers[reported]).toHaveBeenCalledOnce();
    expect(handlers.online.mock.calls.length + handlers.offline.mock.calls.length).toBe(1);
  });

  it("hands a back press to the client and keeps the page", () => {
    const handlers = fakeHandlers();
    createBrowserShell().device.bindEvents(handlers);
    const depth = history.length;
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(handlers.backbutton).toHaveBeenCalledOnce();
    expect(history.length).toBeGreaterThan(depth);
  });

  it("treats every window resize as an orientation change", () => {
    const changed = vi.fn();
    createBrowserShell().device.onOrientationChange(changed);
    window.dispatchEvent(new Event("resize"));
    window.dispatchEvent(new Event("resize"));
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("neither reloads nor blocks on the network while the page goes away", () => {
    const shell = createBrowserShell();
    const opened = vi.fn();
    vi.stubGlobal(
      "XMLHttpRequest",
      class {
        open = opened;
      },
    );
    const beacon = vi.fn(() => true);
    Object.defineProperty(navigator, "sendBeacon", { value: beacon, configurable: true });

    window.dispatchEvent(new Event("pagehide"));
    shell.view.replaceAddress(location.href.split("#")[0] + "#reset");
    expect(location.hash).toBe("");
    expect(shell.http.postSync("https://vessorq.test/ajh", "handlerKey=LOG_OUT")).toBeUndefined();
    expect(opened).not.toHaveBeenCalled();
    expect(beacon).toHaveBeenCalledOnce();

    window.dispatchEvent(new Event("pageshow"));
    shell.view.replaceAddress(location.href.split("#")[0] + "#reset");
    expect(location.hash).toBe("#reset");
  });
});
