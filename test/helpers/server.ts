// A real server on a free port with a throw-away database, for route and page tests.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createNivraServer,
  type NivraServer,
  type NivraServerOptions,
} from "../../src/lib/assembly.js";
import { GATE_JUDGE_TOKEN_HEADER } from "../../src/lib/http/routes.js";
import type { StarttiinOptions } from "../../src/lib/import/starttiin.js";
import type { WebPublishingOptions } from "../../src/lib/publishing/web-publishing.js";
import type { TimyOptions } from "../../src/lib/timing/bridge-controller.js";

// biome-ignore lint/suspicious/noExplicitAny: tests read whatever JSON a route answers
type Json = any;

export interface TestServer extends NivraServer {
  url: string;
  dir: string;
  /** JSON request as the pages send it; resolves with status and parsed body. */
  request(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Json }>;
  /** Like request, but fails the test on a non-200 answer and returns the body. */
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Json>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Serve the built pages (dist/public) instead of none. */
  publicDir?: string;
  /** Pretend callers are phones on the venue network. */
  isLocal?: (req: IncomingMessage) => boolean;
  /** The registration service: its address (instead of the environment) and time-out. */
  starttiin?: StarttiinOptions;
  /** Publisher timings (shorter debounce and retries for page tests). */
  webPublishing?: WebPublishingOptions;
  /** The timing bridge to run (a stand-in script, or the built bridge); none by default. */
  timy?: TimyOptions;
  /** Request body deadline and per-device cap. */
  http?: NivraServerOptions["http"];
  /** The backup folder's file calls (a hung drive) and their time-out. */
  backups?: NivraServerOptions["backups"];
  /** The clock of the phones' presence and write receipts, for tests that hold it. */
  now?: () => number;
  /** The scrypt cost of new PIN hashes; low unless a test asks for the server's own. */
  pinHashCost?: number;
}

/**
 * Nearly every test creates a competition, and the server's own cost of a PIN hash
 * (tens of milliseconds of one core) summed over the suite is a large share of its work.
 * A hash keeps its cost, so checking a PIN is the same code at any cost.
 */
const TEST_PIN_HASH_COST = 16;

export const DIST_PUBLIC = join(import.meta.dirname, "..", "..", "dist", "public");

/**
 * Memory-backed storage where the machine has it: each commit of a file on disk waits for
 * the disk, and the suite commits many thousand times. The database is still a real file.
 */
const TEMP_ROOT = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(TEMP_ROOT, "nivra-test-"));
  const nivra = createNivraServer({
    dbFile: join(dir, "test.db"),
    publicDir: options.publicDir ?? join(dir, "no-pages"),
    isLocal: options.isLocal,
    // Never the address of the machine running the tests.
    starttiin: { env: {}, ...options.starttiin },
    webPublishing: options.webPublishing,
    timy: options.timy,
    http: options.http,
    backups: options.backups,
    now: options.now,
    pinHashCost: options.pinHashCost ?? TEST_PIN_HASH_COST,
  });
  const { port } = await nivra.start({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${port}`;
  const request: TestServer["request"] = async (method, path, body, headers = {}) => {
    const res = await fetch(url + path, {
      method,
      headers: { "Content-Type": "application/json", ...headers },
      body: body === undefined || method === "GET" ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // plain-text answers (404 "Not found") stay text
    }
    return { status: res.status, body: parsed };
  };
  const call: TestServer["call"] = async (method, path, body, headers) => {
    const res = await request(method, path, body, headers);
    if (res.status !== 200) {
      throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(res.body)}`);
    }
    return res.body;
  };
  return {
    ...nivra,
    url,
    dir,
    request,
    call,
    async close() {
      await nivra.stop();
      nivra.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function gateJudgeHeaders(token: string): Record<string, string> {
  return { [GATE_JUDGE_TOKEN_HEADER]: token };
}
