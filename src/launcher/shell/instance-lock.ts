// One launcher per user: two would fight over the port and the database file. The lock
// file names a loopback socket on which the running launcher hears "show yourself".
import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

export const LOCK_FILE = "launcher.lock";
const ANSWER_WAIT_MS = 3000;

interface LockContent {
  pid: number;
  port: number;
  token: string;
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock, or — when another launcher holds it — asks that one to bring its window
 * forward and answers null. A lock left by a launcher that died is taken over.
 */
export async function takeInstanceLock(
  dataDir: string,
  onShow: () => void,
): Promise<InstanceLock | null> {
  const file = join(dataDir, LOCK_FILE);
  const token = randomBytes(16).toString("hex");
  const server = await listenForShow(token, onShow);
  const content: LockContent = {
    pid: process.pid,
    port: (server.address() as { port: number }).port,
    token,
  };
  // Written beside the lock and linked into place, so nobody ever reads half a lock file.
  const temp = `${file}.${process.pid}.${token}`;
  writeFileSync(temp, JSON.stringify(content));
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(temp, file);
        return {
          release() {
            server.close();
            try {
              if (readLock(file)?.token === token) unlinkSync(file);
            } catch {
              // already gone
            }
          },
        };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      const holder = readLock(file);
      if (holder && (await askToShow(holder))) {
        server.close();
        return null;
      }
      // Nobody answers on the lock's socket: its launcher is gone.
      try {
        unlinkSync(file);
      } catch {
        // another starter removed it first
      }
    }
    server.close();
    throw new Error(`Could not take the launcher lock ${file}`);
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // nothing to tidy
    }
  }
}

function readLock(file: string): LockContent | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<LockContent>;
    if (typeof parsed.port === "number" && typeof parsed.token === "string") {
      return parsed as LockContent;
    }
  } catch {
    // unreadable: treated as stale
  }
  return null;
}

function listenForShow(token: string, onShow: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => {
        text += chunk;
        if (!text.includes("\n")) return;
        if (text.trim() === `show ${token}`) {
          socket.end("ok\n");
          onShow();
        } else {
          socket.destroy();
        }
      });
      socket.on("error", () => {});
    });
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function askToShow(holder: LockContent): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port: holder.port });
    let answer = "";
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ANSWER_WAIT_MS);
    timer.unref();
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`show ${holder.token}\n`));
    socket.on("data", (chunk) => {
      answer += chunk;
      if (answer.includes("\n")) done(answer.trim() === "ok");
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(answer.trim() === "ok"));
  });
}
