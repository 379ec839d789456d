// A stand-in for the registration service's start-list API, for tests and for rehearsing
// an import by hand without the real service:
//   npm run starttiin-standin -- --port 4100 --key demo-key
// then set the service address on the import page to http://127.0.0.1:4100 and fetch race
// "demo" (or "demo-startlists", "demo-data" for the other two shapes of answer) with the
// key. Races "status-401", "status-403", "status-404", "status-429", "status-500",
// "not-json" and "stall" answer as their names say.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

// biome-ignore lint/suspicious/noExplicitAny: the service's answers are whatever JSON a test needs
type Json = any;

/** A start list in the service's own words. */
export const DEMO_LISTS: Json[] = [
  {
    name: "K1M",
    competitors: [
      {
        startOrder: 2,
        competitionNumber: 12,
        participants: "  Matti   Juhani  Virtanen ",
        teamName: "Helsinki KC",
      },
      {
        startOrder: 1,
        competitionNumber: "7",
        participants: [{ firstName: "Anna", lastName: "Korhonen" }],
        teamName: "Tampere Paddlers",
      },
      { startOrder: 3, competitionNumber: 31, participants: { fullName: "Lind" }, teamName: "" },
    ],
  },
  {
    name: "K1W",
    competitors: [
      {
        startOrder: 1,
        competitionNumber: 101,
        participants: { name: "Sara Niemi" },
        teamName: "Oulu",
      },
      { competitionNumber: 102, participants: [{ name: "Eva Mäki" }], teamName: "Oulu" },
    ],
  },
];

export interface SeenRequest {
  path: string;
  authorization: string | null;
  accept: string | null;
}

export interface StarttiinStandin {
  url: string;
  /** Every request received, newest last. */
  requests: SeenRequest[];
  /** What race `raceId` answers: a body (sent as JSON) or a status, "stall", "not-json". */
  setRace(raceId: string, answer: { body: Json } | { status: number } | "stall" | "not-json"): void;
  close(): Promise<void>;
}

type Answer = { body: Json } | { status: number } | "stall" | "not-json";

function builtInAnswer(raceId: string): Answer | undefined {
  if (raceId === "demo") return { body: DEMO_LISTS };
  if (raceId === "demo-startlists") return { body: { startLists: DEMO_LISTS } };
  if (raceId === "demo-data") return { body: { data: DEMO_LISTS } };
  if (raceId === "stall" || raceId === "not-json") return raceId;
  const status = /^status-(\d{3})$/.exec(raceId);
  if (status) return { status: Number(status[1]) };
  return undefined;
}

const STARTS = /^\/api\/public\/races\/([^/]+)\/starts$/;

export async function startStarttiinStandin(
  options: { port?: number; host?: string; key?: string } = {},
): Promise<StarttiinStandin> {
  const key = options.key ?? "demo-key";
  const races = new Map<string, Answer>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();

  const answer = (res: ServerResponse, status: number, body: Json) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0] as string;
    requests.push({
      path,
      authorization: req.headers.authorization ?? null,
      accept: req.headers.accept ?? null,
    });
    const match = STARTS.exec(path);
    if (req.method !== "GET" || !match) return answer(res, 404, { error: "Not found" });
    const raceId = decodeURIComponent(match[1] as string);
    const given = races.get(raceId) ?? builtInAnswer(raceId);
    if (given === "stall") return; // never answers; the caller's time-out ends it
    if (req.headers.authorization !== `Bearer ${key}`) {
      return answer(res, 401, { error: "Invalid API key" });
    }
    if (given === undefined) return answer(res, 404, { error: "Unknown race" });
    if (given === "not-json") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html>Maintenance</html>");
      return;
    }
    if ("status" in given) return answer(res, given.status, { error: `HTTP ${given.status}` });
    answer(res, 200, given.body);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", resolve),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? "127.0.0.1"}:${port}`,
    requests,
    setRace(raceId, given) {
      races.set(raceId, given);
    },
    close() {
      // A stalled request would hold the listener open for ever.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** `--port N` (default 4100), `--host H` (default 127.0.0.1), `--key K` (default demo-key). */
export async function runFromCommandLine(args: string[]): Promise<void> {
  const option = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const port = Number(option("port") ?? 4100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("Usage: npm run starttiin-standin -- [--port N] [--host H] [--key K]");
    process.exit(1);
  }
  const key = option("key") ?? "demo-key";
  const standin = await startStarttiinStandin({ port, host: option("host"), key });
  console.log(`Starttiin stand-in at ${standin.url} (API-avain "${key}")`);
  console.log(
    'Races: "demo", "demo-startlists", "demo-data", "status-401", "status-404", "status-500", "not-json", "stall"',
  );
  const stop = () => {
    void standin.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
