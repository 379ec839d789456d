import { existsSync, rmSync } from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import { join } from "node:path";
import { messageOf } from "../shared/errors.js";
import { PhonePresence } from "./access/phone-presence.js";
import { checkPinHashCost, setPinHashCost } from "./access/pin-login.js";
import { verifyGateJudgeToken } from "./access/tokens.js";
import { registerBackupRoutes } from "./api/backups.js";
import { registerGateJudgeLiveRoutes } from "./api/gate-judge-live.js";
import { api } from "./api/index.js";
import { type Backups, type BackupsOptions, createBackups } from "./backups/backups.js";
import { attachLeaderboard, type SkeletonCache } from "./displays/leaderboard-feed.js";
import { registerExportRoutes } from "./exports/export-routes.js";
import { ChangeStreams } from "./http/change-stream.js";
import { attachNetworkAddresses } from "./http/network-addresses.js";
import type { Notify, PublisherHook } from "./http/notify.js";
import { RouteTable } from "./http/routes.js";
import { boundPort, createHttpServer, type HttpServerOptions } from "./http/server.js";
import { attachStarttiin, type StarttiinOptions } from "./import/starttiin.js";
import { attachWebPublisher, type WebPublishingOptions } from "./publishing/web-publishing.js";
import { APP_DIR } from "./store/app-dir.js";
import { type DB, open } from "./store/db.js";
import { attachTimy, type TimyAttachment, type TimyOptions } from "./timing/bridge-controller.js";

/** How long requests under way may still finish once the server stops. */
export const STOP_DEADLINE_MS = 1500;

export interface NivraServerOptions {
  dbFile: string;
  publicDir?: string;
  isLocal?: (req: IncomingMessage) => boolean;
  /** The registration service's address source and time-out (tests shorten it). */
  starttiin?: StarttiinOptions;
  /** Publisher timings for tests; the server uses the defaults. */
  webPublishing?: WebPublishingOptions;
  /** Where the timing bridge's entry is (tests run a stand-in), and where its lines go. */
  timy?: TimyOptions;
  /** The backup folder's file calls and their time-out (a test's hung drive). */
  backups?: Pick<BackupsOptions, "folderFs" | "folderTimeoutMs" | "stopWaitMs">;
  /** Request body deadline and per-device cap (tests shorten them). */
  http?: Pick<HttpServerOptions, "bodyDeadlineMs" | "bytesPerAddress">;
  /** The clock of the phones' presence and write receipts (tests hold it). */
  now?: () => number;
  /** The scrypt cost of new PIN hashes (test servers lower it); the default otherwise. */
  pinHashCost?: number;
}

export interface StartResult {
  port: number;
  host: string;
  db_file: string;
}

export interface NivraServer {
  db: DB;
  routes: RouteTable;
  notify: Notify;
  streams: ChangeStreams;
  server: Server;
  backups: Backups;
  timy: TimyAttachment;
  /** Web publishing hands in its hook once attached. */
  setPublisherHook(hook: PublisherHook): void;
  start(options?: { port?: number; host?: string }): Promise<StartResult>;
  stop(): Promise<void>;
  /**
   * After a start that failed, before the process ends: closes the database and removes
   * its file if this server made it, so a taken port leaves no empty database behind.
   */
  discardNewDatabase(): void;
}

/** Opens the store, lets every module add its routes, and builds the (not yet listening) server. */
export function createNivraServer(options: NivraServerOptions): NivraServer {
  if (options.pinHashCost !== undefined) checkPinHashCost(options.pinHashCost);
  const madeHere = options.dbFile !== ":memory:" && !existsSync(options.dbFile);
  const db = open(options.dbFile);
  if (options.pinHashCost !== undefined) setPinHashCost(db, options.pinHashCost);
  const streams = new ChangeStreams();
  let publisher: PublisherHook = { onNotify() {} };
  let leaderboard: SkeletonCache | null = null;

  const notify: Notify = (topic, detail) => {
    if (topic === "rules") leaderboard?.rulesChanged();
    streams.broadcast(topic);
    // A stored change is never turned into an error answer by a publishing fault.
    try {
      const pending = publisher.onNotify(topic, detail);
      if (pending instanceof Promise) {
        pending.catch((err: unknown) => console.error(`Publishing hook failed: ${messageOf(err)}`));
      }
    } catch (err) {
      console.error(`Publishing hook failed: ${messageOf(err)}`);
    }
  };

  const routes = new RouteTable();
  api(routes, db, notify);
  registerGateJudgeLiveRoutes({
    routes,
    db,
    presence: new PhonePresence(options.now),
    now: options.now,
  });
  const backups = createBackups({ db, dbFile: options.dbFile, ...options.backups });
  registerBackupRoutes(routes, backups);
  leaderboard = attachLeaderboard(routes, db);
  registerExportRoutes(routes, db);
  attachStarttiin(db, routes, notify, options.starttiin);
  const webPublishing = attachWebPublisher(db, routes, options.webPublishing);
  publisher = webPublishing;
  const timy = attachTimy(db, routes, notify, { databaseFile: options.dbFile, ...options.timy });

  const server = createHttpServer({
    routes,
    publicDir: options.publicDir ?? join(APP_DIR, "public"),
    rulesDir: join(APP_DIR, "rules"),
    streams,
    isLocal: options.isLocal,
    verifyToken: (token) => verifyGateJudgeToken(db, token) !== null,
    ...options.http,
  });

  attachNetworkAddresses(routes, () => server.address());

  let started = false;
  return {
    db,
    routes,
    notify,
    streams,
    server,
    backups,
    timy,
    setPublisherHook(hook) {
      publisher = hook;
    },
    start({ port = 3000, host = "0.0.0.0" } = {}) {
      if (started) return Promise.reject(new Error("The server is already started"));
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        return Promise.reject(new Error("Bad port — use a number from 0 to 65535"));
      }
      started = true;
      return new Promise((resolve, reject) => {
        // Only the first of "listening" and "error" counts.
        const onError = (err: Error) => {
          server.off("listening", onListening);
          started = false;
          reject(err);
        };
        const onListening = () => {
          server.off("error", onError);
          // Later faults of the listener are logged; the server keeps running.
          server.on("error", (err) => console.error(`HTTP server error: ${err.message}`));
          backups.start();
          resolve({ port: boundPort(server), host, db_file: options.dbFile });
        };
        server.once("error", onError);
        server.once("listening", onListening);
        server.listen(port, host);
      });
    },
    discardNewDatabase() {
      if (db.open) db.close();
      if (!madeHere) return;
      for (const suffix of ["", "-journal", "-wal", "-shm"]) {
        rmSync(`${options.dbFile}${suffix}`, { force: true });
      }
    },
    async stop() {
      // The bridge first, so it closes the serial port itself while the rest shuts down.
      const timyStopped = timy.stop();
      webPublishing.stopAll();
      streams.endAll();
      if (server.listening) {
        await new Promise<void>((resolve) => {
          // A phone that dropped off mid-request never finishes it; it is cut at the deadline.
          const deadline = setTimeout(() => server.closeAllConnections(), STOP_DEADLINE_MS);
          deadline.unref();
          server.close(() => {
            clearTimeout(deadline);
            resolve();
          });
          server.closeIdleConnections();
        });
      }
      // The last copy of the day, once no request can change the file any more.
      await backups.stop();
      await timyStopped;
    },
  };
}
