// Timing: the Timy3 bridge process, its routes, and the impulses it reports.
//
// The server's side of the Timy3 timing: it runs the bridge process, keeps it running,
// stores every impulse the bridge reports and offers the "/api/timy/*" routes. The bridge
// is optional; without its entry file only the status route exists, saying so.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type {
  ImpulseStatus,
  TimyCandidate,
  TimyImpulse,
  TimyProposal,
  TimyStatus,
} from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { CHANGED_BY_TIMER } from "../../shared/heat-states.js";
import { bodyObject, requiredText } from "../api/common.js";
import { reasonOf } from "../api/heat-states.js";
import type { Notify } from "../http/notify.js";
import type { RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import { asChange } from "../store/history-triggers.js";
import {
  type BridgeMessage,
  CONSOLE_LOG,
  createBridge,
  DEFAULT_BRIDGE_ENTRY,
  type TimyLog,
} from "./bridge-process.js";
import {
  confirmImpulse,
  ensureImpulseTable,
  IMPULSE_STATUSES,
  ignoreImpulse,
  listCandidates,
  listImpulses,
  proposeAthlete,
  storeImpulse,
} from "./impulses.js";

export {
  type BridgeController,
  BridgeError,
  type BridgeMessage,
  type BridgeOptions,
  createBridge,
  DEFAULT_BRIDGE_ENTRY,
  HEALTHY_AFTER_MS,
  KILL_AFTER_MS,
  NOT_RUNNING_MESSAGE,
  REQUEST_TIMEOUT_MS,
  RESTART_MS,
  requestTimeoutMessage,
  SHUTDOWN_GRACE_MS,
  type TimyLog,
} from "./bridge-process.js";

export const NOT_INSTALLED_REASON =
  "timy-bridge is not installed — Time Trial times are entered by hand.";
export const NOT_RUNNING_REASON =
  "The Timy bridge process is not running. It is restarted automatically; if this persists, check the server log.";
export const NO_PORT_SELECTED = "No serial port selected.";

export interface TimyOptions {
  /** The bridge's entry file; its absence means timing is not installed. */
  entry?: string;
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  log?: TimyLog;
  /**
   * The bridge keeps its saved port beside this database file unless the environment names
   * its file: the application folder is rebuilt, the database's folder is kept.
   */
  databaseFile?: string;
}

export const BRIDGE_CONFIG_FILE = "timy-config.json";

/** The bridge's environment, naming its config file beside the database when none is named. */
export function bridgeEnv(options: TimyOptions): NodeJS.ProcessEnv {
  const env = options.env ?? process.env;
  if (env.NIVRA_TIMY_CONFIG || !options.databaseFile || options.databaseFile === ":memory:") {
    return env;
  }
  const beside = join(dirname(resolve(options.databaseFile)), BRIDGE_CONFIG_FILE);
  return { ...env, NIVRA_TIMY_CONFIG: beside };
}

export interface TimyAttachment {
  available: boolean;
  stop(): Promise<void>;
  proposeAthlete?: (competitionId: string, impulse: { bib: string | null }) => TimyProposal | null;
}

/** Everything of a reply but its envelope: the bridge's status object. */
function statusOf(reply: BridgeMessage): BridgeMessage {
  const { id: _id, ok: _ok, ...status } = reply;
  return status;
}

function impulseStatus(query: Record<string, string>): ImpulseStatus {
  const status = query.status ?? "PENDING";
  if (!(IMPULSE_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`Unknown impulse status "${status}" — use ${IMPULSE_STATUSES.join(", ")}.`);
  }
  return status as ImpulseStatus;
}

function optionalId(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw new Error("An id must be text.");
  return value;
}

function baudOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value <= 0) {
    throw new Error(`Bad baud rate ${JSON.stringify(value)} — use a whole number such as 9600.`);
  }
  return value;
}

/** Adds the timing routes; starts the bridge when it is installed. */
export function attachTimy(
  db: DB,
  routes: RouteTable,
  notify: Notify,
  options: TimyOptions = {},
): TimyAttachment {
  const entry = options.entry ?? DEFAULT_BRIDGE_ENTRY;
  if (!existsSync(entry)) {
    routes.add(
      "GET /api/timy/status",
      (): TimyStatus => ({ available: false, reason: NOT_INSTALLED_REASON }),
    );
    return { available: false, stop: async () => {} };
  }

  ensureImpulseTable(db);
  const log = options.log ?? CONSOLE_LOG;
  const bridge = createBridge({
    entry,
    execArgv: options.execArgv,
    env: bridgeEnv(options),
    log,
    onImpulse(impulse) {
      try {
        storeImpulse(db, impulse);
      } catch (err) {
        // Nothing reaches a result without this row, so the line itself is kept in the log.
        log.err(
          `[timy] could not store an impulse (${messageOf(err)}): ${JSON.stringify(impulse)}`,
        );
        return;
      }
      notify("timing");
    },
    onChange: () => notify("timing"),
  });
  bridge.start();

  routes.add("GET /api/timy/status", async (): Promise<TimyStatus> => {
    if (!bridge.running) {
      return {
        available: true,
        running: false,
        connected: false,
        port: null,
        serialport_available: null,
        reason: NOT_RUNNING_REASON,
      };
    }
    try {
      return { available: true, running: true, ...statusOf(await bridge.request("status")) };
    } catch (err) {
      return {
        available: true,
        running: true,
        connected: false,
        port: null,
        serialport_available: null,
        reason: `Timy bridge did not answer: ${messageOf(err)}`,
      };
    }
  });
  routes.add("GET /api/timy/ports", () => bridge.request("list-ports"));
  routes.add("POST /api/timy/auto-connect", () => bridge.request("auto-connect"));
  routes.add("POST /api/timy/connect", (_query, body) => {
    const fields = bodyObject(body);
    const path = fields.path;
    if (typeof path !== "string" || path === "") throw new Error(NO_PORT_SELECTED);
    return bridge.request("connect", {
      path,
      baud: baudOf(fields.baud),
      force: fields.force === true,
    });
  });
  routes.add("POST /api/timy/disconnect", () => bridge.request("disconnect"));
  routes.add("POST /api/timy/configure", (_query, body) => {
    const fields = bodyObject(body);
    return bridge.request("configure", { mode: fields.mode, validation: fields.validation });
  });

  routes.add("GET /api/timy/impulses", (query): { impulses: TimyImpulse[] } => ({
    impulses: listImpulses(
      db,
      impulseStatus(query),
      optionalId(query.competition_id),
      optionalId(query.event_id),
    ),
  }));
  routes.add("GET /api/timy/candidates", (query): { candidates: TimyCandidate[] } => ({
    candidates: listCandidates(db, requiredText(query, "competition_id")),
  }));
  routes.add("POST /api/timy/impulses/:impulse_id/confirm", (query, body) => {
    const fields = bodyObject(body);
    const answer = asChange(db, { by: CHANGED_BY_TIMER, reason: reasonOf(fields) }, () =>
      confirmImpulse(db, query.impulse_id as string, {
        resultId: optionalId(fields.result_id),
        competitionId: optionalId(fields.competition_id),
        override: fields.override === true,
      }),
    );
    notify("results");
    notify("timing");
    return answer;
  });
  routes.add("POST /api/timy/impulses/:impulse_id/ignore", (query) => {
    if (ignoreImpulse(db, query.impulse_id as string)) notify("timing");
    return { ok: true };
  });

  return {
    available: true,
    stop: () => bridge.stop(),
    proposeAthlete: (competitionId, impulse) => proposeAthlete(db, competitionId, impulse),
  };
}
