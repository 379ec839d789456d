// The bridge's command protocol: every command the server (or the command line) sends, each
// answered by exactly one reply carrying the command's `id`, `ok` and either the result or
// the error in words (with a code where the server acts on it).
import { listPorts, type PortEntry, pickAutoConnect } from "./discovery.js";
import { type CodedError, DEFAULT_BAUD, type LibraryLoader } from "./serial.js";
import type { ValidatorOptions } from "./validate.js";

export type Message = Record<string, unknown>;

const MODES: readonly string[] = ["run_time", "time_of_day"];

/** What the commands act on: the bridge's link, its saved settings and its verdicts. */
export interface CommandTarget {
  loadLibrary: LibraryLoader;
  status(): Promise<Message>;
  /** `force` opens a port not recognised as a Timy3; `remember` saves it for the next start. */
  connect(path: string, baud: number, force: boolean, remember: boolean): Promise<PortEntry>;
  /** Closes the link and forgets the saved port, so nothing reopens it. */
  disconnect(): Promise<void>;
  configure(mode: string | null, validation: ValidatorOptions): void;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class UnknownCommand extends Error {
  constructor(name: unknown) {
    super(`Unknown command "${String(name)}"`);
  }
}

async function run(target: CommandTarget, command: Message): Promise<Message> {
  switch (command.cmd) {
    case "list-ports": {
      const ports = await listPorts(await target.loadLibrary());
      const choice = pickAutoConnect(ports);
      return { ports, auto_connect_path: choice.port?.path ?? null, auto_reason: choice.reason };
    }
    case "auto-connect": {
      const ports = await listPorts(await target.loadLibrary());
      const choice = pickAutoConnect(ports);
      if (!choice.port) return { connected: false, ports, reason: choice.reason };
      await target.connect(choice.port.path, DEFAULT_BAUD, false, true);
      return { connected: true, ports, reason: choice.reason, ...(await target.status()) };
    }
    case "connect": {
      const baud = command.baud ?? DEFAULT_BAUD;
      // The library's own message for a baud it cannot use means nothing to an operator.
      if (typeof baud !== "number" || !Number.isInteger(baud) || baud <= 0) {
        throw new Error(`Bad baud rate ${JSON.stringify(baud)} — use a whole number such as 9600.`);
      }
      await target.connect(command.path as string, baud, command.force === true, true);
      return target.status();
    }
    case "disconnect":
      await target.disconnect();
      return target.status();
    case "configure": {
      const mode = command.mode as string | null | undefined;
      if (mode !== undefined && mode !== null && !MODES.includes(mode)) {
        throw new Error(`Unknown mode ${JSON.stringify(mode)} — use run_time or time_of_day.`);
      }
      target.configure(mode ?? null, (command.validation ?? {}) as ValidatorOptions);
      return target.status();
    }
    case "status":
      return target.status();
    default:
      throw new UnknownCommand(command.cmd);
  }
}

/** The one reply to `command`; a failure is a reply too, never a throw. */
export async function answer(target: CommandTarget, command: Message): Promise<Message> {
  const id = command.id;
  try {
    return { id, ok: true, ...(await run(target, command)) };
  } catch (err) {
    if (err instanceof UnknownCommand) return { id, ok: false, error: err.message };
    const coded = err as CodedError & { port?: PortEntry };
    return {
      id,
      ok: false,
      error: messageOf(err),
      code: typeof coded.code === "string" ? coded.code : null,
      port: coded.code === "NOT_RECOGNISED" ? (coded.port ?? null) : null,
    };
  }
}
