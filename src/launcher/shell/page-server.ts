// The window page and its five capabilities, served on a loopback-only port under a
// per-run secret path: no other program or web page on this computer can reach them.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { messageOf } from "../../shared/errors.js";
import type { Launcher } from "../core.js";
import type { LaunchForm, RunningNews } from "../types.js";

export interface PageServer {
  /** The window page's address, secret included. */
  url: string;
  /** Tells every open window that a server came up or went away. */
  tellRunning(news: RunningNews): void;
  close(): Promise<void>;
}

export interface PageServerOptions {
  launcher: Launcher;
  /** The built window page: index.html, window.js, window.css. */
  pageDir: string;
  iconFile: string;
  /** Called once the quit capability has stopped the server. */
  onQuit: () => void;
}

/**
 * Compared with the decoded text's length, so it counts UTF-16 units (65,536), not bytes.
 */
const BODY_LIMIT = 64 * 1024;
const HEADERS = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  // The page loads nothing from outside the application and cannot be framed.
  "Content-Security-Policy":
    "default-src 'self'; img-src 'self'; style-src 'self'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; form-action 'none'",
};

export async function servePage(options: PageServerOptions): Promise<PageServer> {
  const { launcher, pageDir } = options;
  const secret = randomBytes(24).toString("base64url");
  const base = `/${secret}/`;
  // Keyed by what follows the base path, so "" is the page itself. Requested names are only looked
  // up here, not joined to a folder.
  const files: Record<string, [string, string]> = {
    "": [join(pageDir, "index.html"), "text/html; charset=utf-8"],
    "window.js": [join(pageDir, "window.js"), "text/javascript; charset=utf-8"],
    "window.css": [join(pageDir, "window.css"), "text/css; charset=utf-8"],
    "favicon.svg": [options.iconFile, "image/svg+xml"],
  };
  const listeners = new Set<ServerResponse>();

  // Undefined means no such capability and becomes a 404; anything thrown becomes a 400 carrying
  // its message.
  async function answer(name: string, req: IncomingMessage): Promise<unknown> {
    const method = req.method ?? "GET";
    if (method === "GET" && name === "api/state") return launcher.initialState();
    if (method !== "POST") return undefined;
    const body = await readJson(req);
    // A missing or non-string field reads as "", so the launcher is handed a string either way.
    const text = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : "");
    switch (name) {
      case "api/resolve":
        return { path: launcher.resolveDb(text("dbFile")) };
      case "api/browse":
        return { path: await launcher.browse(text("dbFile")) };
      case "api/launch":
        return launcher.launch({
          addressId: text("addressId"),
          port: typeof body.port === "number" ? body.port : text("port"),
          dbFile: text("dbFile"),
        } satisfies LaunchForm);
      case "api/quit":
        await launcher.quit();
        // Deferred so the reply to this request is written before onQuit runs. If quit() rejects,
        // onQuit is not called and the page gets the error.
        setImmediate(options.onQuit);
        return {};
      default:
        return undefined;
    }
  }

  const server = createServer((req, res) => {
    // The query is cut off first: "api/state?x=1" is matched as "api/state".
    const path = (req.url ?? "").split("?")[0] ?? "";
    if (!path.startsWith(base)) return plain(res, 404, "Not found");
    const name = path.slice(base.length);
    const file = files[name];
    if (file && req.method === "GET") {
      res.writeHead(200, { ...HEADERS, "Content-Type": file[1] });
      // The 200 has already been sent, so a read error can only break the connection.
      createReadStream(file[0])
        .on("error", () => res.destroy())
        .pipe(res);
      return;
    }
    if (name === "api/events" && req.method === "GET") {
      res.writeHead(200, { ...HEADERS, "Content-Type": "text/event-stream" });
      // The current state goes out first, so a window that connects late or reconnects need not
      // wait for the next change.
      res.write(`data: ${JSON.stringify(launcher.news())}\n\n`);
      listeners.add(res);
      req.on("close", () => listeners.delete(res));
      return;
    }
    answer(name, req).then(
      (result) => {
        if (result === undefined) return plain(res, 404, "Not found");
        json(res, 200, result);
      },
      (err: unknown) => json(res, 400, { error: messageOf(err) }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is why it is read back only after listening.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as { port: number };

  return {
    url: `http://127.0.0.1:${port}${base}`,
    tellRunning(news) {
      for (const res of listeners) res.write(`data: ${JSON.stringify(news)}\n\n`);
    },
    close() {
      for (const res of listeners) res.end();
      listeners.clear();
      // New connections are refused before the open ones are cut; the promise resolves once the
      // last has gone.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // A default browser's tab may hold a connection open for ever.
      server.closeAllConnections();
      return closed;
    },
  };
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > BODY_LIMIT) {
        // Rejected before the destroy, so this message is the one that settles the promise.
        reject(new Error("Request too large"));
        req.destroy();
      }
    });
    req.on("end", () => {
      try {
        const parsed: unknown = text === "" ? {} : JSON.parse(text);
        // null, numbers and strings become {}; an array passes, but its named fields read as
        // missing.
        resolve(parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {});
      } catch (err) {
        reject(err);
      }
    });
    req.on("error", reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...HEADERS, "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...HEADERS, "Content-Type": "text/plain" });
  res.end(text);
}
