// `npm run launcher`: one launcher per user, its window, and the server it controls.
import { join } from "node:path";
import { findAppDir } from "../lib/store/app-dir.js";
import { createLauncher } from "./core.js";
import { ensureDataFolder } from "./data-folder.js";
import { type AppWindow, openAppWindow, profileFolder } from "./shell/app-window.js";
import { takeInstanceLock } from "./shell/instance-lock.js";
import { servePage } from "./shell/page-server.js";
import { appVersion, dataDirectory, findChromiumBrowser, systemOpener } from "./shell/platform.js";
import { saveDialog } from "./shell/save-dialog.js";

const say = (text: string) => console.log(`[nivra] ${text}`);
const appDir = findAppDir(import.meta.url);
const dataDir = ensureDataFolder(dataDirectory());

let windowOpening: Promise<AppWindow | null> = Promise.resolve(null);
let pageUrl = "";
const openUrl = systemOpener();

// A second start while the window is still opening waits for it rather than opening the
// page a second time in the default browser.
async function showWindow(): Promise<void> {
  const opened = await windowOpening;
  if (opened) {
    await opened.show().catch((err: Error) => say(`could not show the window: ${err.message}`));
  } else if (pageUrl) {
    await openUrl(pageUrl).catch((err: Error) => say(`could not open the window: ${err.message}`));
  }
}

const lock = await takeInstanceLock(dataDir, () => {
  say("another start asked for this window");
  void showWindow();
});
if (!lock) {
  say("the launcher is already running; its window was brought to the front");
  process.exit(0);
}

let ending = false;
const launcher = createLauncher({
  dataDir,
  childEntry: join(appDir, "server-child.js"),
  version: appVersion(appDir),
  openUrl,
  browse: saveDialog(),
  onRunning: (running, revision) => page.tellRunning({ running, revision }),
});

const page = await servePage({
  launcher,
  pageDir: join(appDir, "launcher", "window"),
  iconFile: join(appDir, "public", "favicon.svg"),
  onQuit: () => void end(),
});
pageUrl = page.url;

/** Every way out goes through here, so no server is left running without its window. */
async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  try {
    await launcher.quit();
  } catch (err) {
    console.error(
      `[nivra] stopping the server failed: ${err instanceof Error ? err.message : err}`,
    );
  }
  // A window still opening is waited for, so no browser is left behind.
  const opened = await windowOpening;
  await opened?.close().catch(() => {});
  await page.close();
  lock?.release();
  process.exit(0);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
  process.once(signal, () => void end());

const browser = findChromiumBrowser();
windowOpening = browser
  ? openAppWindow({
      browser,
      url: page.url,
      profileDir: profileFolder(dataDir),
      // openUrl hands on http and https addresses only.
      openExternal: (url) =>
        void openUrl(url).catch((err: Error) => say(`could not open ${url}: ${err.message}`)),
      // Closing the window ends the application, and with it the server.
      onClosed: () => void end(),
    }).catch((err: Error) => {
      say(`the app window could not be opened (${err.message})`);
      return null;
    })
  : Promise.resolve(null);
if (!(await windowOpening) && !ending) {
  // No Chromium-family browser: the window page opens in the default browser instead.
  say(`opening the launcher window in the default browser: ${page.url}`);
  await openUrl(page.url).catch((err: Error) => {
    say(`the default browser could not be opened (${err.message}); open ${page.url} by hand`);
  });
}
