// A port for a server a test starts itself (a child process, the launcher's server).
import { createServer } from "node:net";

// The ports a system hands out by itself, to the outgoing connections of every test and to
// servers listening on port 0, are drawn from its ephemeral range (Linux: 32768–60999). A
// port found free there is often taken again, by some connection of a test running beside
// this one, before the test's own server binds it. Below that range nothing takes a port
// unasked, so a free one stays free.
const FIRST = 20_000;
const LAST = 32_767;

function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", (err: NodeJS.ErrnoException) =>
      err.code === "EADDRINUSE" || err.code === "EACCES" ? resolve(false) : reject(err),
    );
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

/** A port on `host` free at this moment, below the system's own range. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = FIRST + Math.floor(Math.random() * (LAST - FIRST + 1));
    if (await isFree(port, host)) return port;
  }
  throw new Error(`No free port on ${host} from ${FIRST} to ${LAST}`);
}
