// The launcher's one window: the installed Chromium-family browser in app mode with a
// profile of its own, held at a fixed size and kept from navigating anywhere.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpPipe } from "./cdp-pipe.js";

export const WINDOW_WIDTH = 430;
export const WINDOW_HEIGHT = 600;
const WINDOW_WAIT_MS = 30_000;
const CLOSE_WAIT_MS = 3000;
// A new window that has not shown its address by then is closed as it is.
const NEW_WINDOW_WAIT_MS = 2000;
const RESIZED_BINDING = "nivraWindowResized";
const OPEN_BINDING = "nivraOpenElsewhere";

export interface AppWindow {
  /** Restores the window if minimised and brings it to the front. */
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface AppWindowOptions {
  browser: string;
  url: string;
  profileDir: string;
  /** An http or https address the page asked to open in a new window. */
  openExternal: (url: string) => void;
  onClosed: () => void;
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-extensions",
    "--remote-debugging-pipe",
  ];
  // The browser refuses to start as root unless its sandbox is switched off.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser: ChildProcess = spawn(options.browser, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const cdp = new CdpPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  let closed = false;
  const exited = new Promise<void>((resolve) => browser.once("exit", () => resolve()));
  const ended = () => {
    if (closed) return;
    closed = true;
    options.onClosed();
  };
  cdp.on("closed", ended);
  browser.once("exit", ended);
  const failedToStart = new Promise<never>((_, reject) => {
    browser.once("error", reject);
    browser.once("exit", (code) => reject(new Error(`The window's browser ended (${code})`)));
  });
  // Only the race below reads these; later they settle unheard.
  failedToStart.catch(() => {});

  const ownTarget = new Promise<string>((resolve) => {
    const pending = new Set<string>();
    const refuse = (targetId: string, url: string) => {
      pending.delete(targetId);
      if (isWebAddress(url)) options.openExternal(url);
      void cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    };
    const seen = (info: Record<string, unknown>, created: boolean) => {
      const targetId = String(info.targetId);
      const url = String(info.url ?? "");
      if (info.type !== "page") return;
      if (url.startsWith(options.url)) return resolve(targetId);
      if (isWebAddress(url)) return refuse(targetId, url);
      if (created) {
        pending.add(targetId);
        setTimeout(() => pending.has(targetId) && refuse(targetId, ""), NEW_WINDOW_WAIT_MS).unref();
      }
    };
    cdp.on("Target.targetCreated", (p) => seen(p.targetInfo as Record<string, unknown>, true));
    cdp.on("Target.targetInfoChanged", (p) => {
      const info = p.targetInfo as Record<string, unknown>;
      if (pending.has(String(info.targetId))) seen(info, false);
    });
  });

  const waitLimit = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error("The launcher window did not open")), WINDOW_WAIT_MS).unref(),
  );
  waitLimit.catch(() => {});
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  const targetId = await Promise.race([ownTarget, failedToStart, waitLimit]);
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  const page = (method: string, params: Record<string, unknown> = {}) =>
    cdp.send(method, params, sessionId);

  // Nothing in the window navigates away from the launcher's own page.
  await page("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  cdp.on("Fetch.requestPaused", (p, from) => {
    if (from !== sessionId) return;
    const request = p.request as { url: string };
    const requestId = p.requestId;
    if (request.url.startsWith(options.url)) {
      void page("Fetch.continueRequest", { requestId }).catch(() => {});
    } else {
      // A "no content" answer leaves the launcher's page where it is; a failed request would
      // replace it with the browser's error page.
      void page("Fetch.fulfillRequest", { requestId, responseCode: 204 }).catch(() => {});
    }
  });

  const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId });
  // --window-size counts the frame, which may be drawn only once the page has loaded; the
  // page itself gets 430 × 600. Measured in device pixels against the starting scale, so
  // zooming the page does not grow the window.
  let baseScale = 0;
  async function holdSize(): Promise<void> {
    const { result } = await page("Runtime.evaluate", {
      expression:
        "[innerWidth * devicePixelRatio, innerHeight * devicePixelRatio, devicePixelRatio]",
      returnByValue: true,
    });
    const [width, height, scale] = result.value as [number, number, number];
    if (baseScale === 0) baseScale = scale;
    const { bounds } = await cdp.send("Browser.getWindowForTarget", { targetId });
    if (bounds.windowState !== "normal") {
      if (bounds.windowState === "minimized") return;
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      return;
    }
    const dw = WINDOW_WIDTH - Math.round(width / baseScale);
    const dh = WINDOW_HEIGHT - Math.round(height / baseScale);
    if (dw !== 0 || dh !== 0) {
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: bounds.width + dw, height: bounds.height + dh },
      });
    }
  }
  // The target names the launcher's address before its document has replaced the blank
  // one it starts with; sizes measured on that blank one are not the window's.
  await page("Page.enable");
  const loaded = new Promise<void>((resolve) =>
    cdp.on("Page.loadEventFired", (_p, from) => from === sessionId && resolve()),
  );
  const { result: where } = await page("Runtime.evaluate", {
    expression: "[location.href, document.readyState]",
    returnByValue: true,
  });
  const [href, readyState] = where.value as [string, string];
  if (!href.startsWith(options.url) || readyState !== "complete") await loaded;

  // Not resizable, not maximisable, no full screen: any change of the page's size is undone.
  await page("Runtime.addBinding", { name: RESIZED_BINDING });
  // Another window is never opened inside the launcher: window.open and links meant for a
  // new window hand their address to the shell instead, which passes web addresses on to
  // the default browser. Windows that open anyway are closed as they appear (above).
  await page("Runtime.addBinding", { name: OPEN_BINDING });
  cdp.on("Runtime.bindingCalled", (p, from) => {
    if (from !== sessionId) return;
    if (p.name === RESIZED_BINDING) void holdSize().catch(() => {});
    if (p.name === OPEN_BINDING && isWebAddress(String(p.payload))) {
      options.openExternal(String(p.payload));
    }
  });
  const guards = `(() => {
    const resized = globalThis.${RESIZED_BINDING};
    const hand = globalThis.${OPEN_BINDING};
    addEventListener("resize", () => resized(""));
    const handOver = (url) => {
      try {
        hand(new URL(String(url ?? ""), location.href).href);
      } catch {}
    };
    window.open = (url) => {
      handOver(url);
      return null;
    };
    const newWindowClick = (e) => {
      const link = e.target instanceof Element ? e.target.closest("a[href]") : null;
      if (!link) return;
      if (link.target === "_blank" || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey) {
        e.preventDefault();
        handOver(link.href);
      }
    };
    addEventListener("click", newWindowClick, true);
    addEventListener("auxclick", newWindowClick, true);
  })();`;
  await page("Page.addScriptToEvaluateOnNewDocument", { source: guards });
  await page("Runtime.evaluate", { expression: guards });
  await holdSize();

  return {
    async show() {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await page("Page.bringToFront");
    },
    async close() {
      if (browser.exitCode !== null) return;
      await cdp.send("Browser.close").catch(() => {});
      const late = setTimeout(() => browser.kill("SIGKILL"), CLOSE_WAIT_MS);
      await exited;
      clearTimeout(late);
    },
  };
}

/** The browser profile of the window, kept apart from the operator's own browsing. */
export const profileFolder = (dataDir: string) => join(dataDir, "window-profile");
