// What the launcher needs from the operating system, by platform: where per-user data
// lives, the program that opens an address in the default browser, and where a
// Chromium-family browser is installed for the window.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";

export const APP_FOLDER = "Nivra-Results";

/** NIVRA_DATA_DIR wins (tests, portable installs); otherwise the platform's per-user folder. */
export function dataDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.NIVRA_DATA_DIR) return env.NIVRA_DATA_DIR;
  if (platform === "win32")
    return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_FOLDER);
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_FOLDER);
}

/** The first executable of that name in PATH (with the Windows extensions), or null. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const folders = (env.PATH ?? env.Path ?? "").split(delimiter).filter((f) => f !== "");
  const extensions =
    platform === "win32" ? ["", ...(env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";")] : [""];
  for (const folder of folders) {
    for (const ext of extensions) {
      const file = join(folder, name + ext);
      try {
        accessSync(file, platform === "win32" ? constants.F_OK : constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Only http and https addresses are handed on: the opener would run anything else it is
 * given (a file, another program), and no text from a page or a file may become a command.
 */
export function assertWebAddress(url: string): void {
  let protocol = "";
  try {
    protocol = new URL(url).protocol;
  } catch {
    // not an address at all
  }
  if (protocol !== "http:" && protocol !== "https:") {
    throw new Error(`Only http and https addresses are opened, not "${url}"`);
  }
}

const OPENERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: "xdg-open",
  darwin: "open",
  win32: "explorer.exe",
};
// An opener that is still running after this long has handed the address on.
const OPENER_VERDICT_MS = 3000;

/** Opens an address in the default browser; rejects with a message an operator can act on. */
export function systemOpener(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): (url: string) => Promise<void> {
  const name = OPENERS[platform] ?? "xdg-open";
  return (url) => {
    try {
      assertWebAddress(url);
    } catch (err) {
      return Promise.reject(err);
    }
    const program = findOnPath(name, env, platform);
    if (!program) return Promise.reject(new Error(`${name} was not found`));
    return new Promise((resolve, reject) => {
      // Started directly, never through a shell, with the address as one argument.
      const child = spawn(program, [url], { stdio: "ignore", detached: true, env });
      child.once("error", (err) => reject(new Error(`${name}: ${err.message}`)));
      child.once("spawn", () => {
        child.unref();
        // explorer.exe answers 1 even when it opened the address.
        if (platform === "win32") return resolve();
        const timer = setTimeout(resolve, OPENER_VERDICT_MS);
        timer.unref();
        child.once("exit", (code) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new Error(`${name} exited with code ${code}`));
        });
      });
    });
  };
}

const LINUX_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
];

/** A Chromium-family browser for the app window, or null (the default browser is used then). */
export function findChromiumBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform === "darwin") {
    return (
      [
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Applications/Chromium.app/Contents/MacOS/Chromium",
        "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      ].find((p) => existsSync(p)) ?? null
    );
  }
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (r): r is string => Boolean(r),
    );
    const found = roots
      .flatMap((r) => [
        join(r, "Microsoft", "Edge", "Application", "msedge.exe"),
        join(r, "Google", "Chrome", "Application", "chrome.exe"),
      ])
      .find((p) => existsSync(p));
    return found ?? findOnPath("msedge", env, platform) ?? findOnPath("chrome", env, platform);
  }
  for (const name of LINUX_BROWSERS) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  return null;
}

/** The application's version, from the package.json of this installation. */
export function appVersion(appDir: string): string {
  for (const dir of [appDir, dirname(appDir)]) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
        version?: unknown;
      };
      if (typeof pkg.version === "string") return pkg.version;
    } catch {
      // not in this folder
    }
  }
  return "unknown";
}
