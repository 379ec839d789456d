// The bridge controller with the stand-in bridge as its child: restarts, request time-outs
// and stopping, on a clock the test holds. The child runs on real time; every wait here is
// for something the child did (a line logged, a reply), never for time to pass.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RouteTable } from "../../../src/lib/http/routes.js";
import { open } from "../../../src/lib/store/db.js";
import {
  attachTimy,
  type BridgeController,
  type BridgeMessage,
  createBridge,
  HEALTHY_AFTER_MS,
  NOT_RUNNING_MESSAGE,
  NOT_RUNNING_REASON,
  REQUEST_TIMEOUT_MS,
  requestTimeoutMessage,
  type TimyAttachment,
} from "../../../src/lib/timing/bridge-controller.js";
import { FAKE_TIMY_BRIDGE } from "../../helpers/timy.js";

/** Lines the controller writes, with a way to wait for the next one that matches. */
class Output {
  /**
   * Both streams go into this one list, so it keeps the order in which lines were written across
   * the two.
   */
  readonly lines: string[] = [];
  #waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  readonly log = {
    out: (line: string) => this.#add(line),
    err: (line: string) => this.#add(line),
  };

  #add(line: string): void {
    this.lines.push(line);
    // A waiter that matches is resolved and dropped, so it gets one line, while one line can
    // settle several waiters.
    this.#waiters = this.#waiters.filter((w) => {
      if (!w.match(line)) return true;
      w.resolve(line);
      return false;
    });
  }

  /** The next line from now on that matches. */
  next(match: (line: string) => boolean): Promise<string> {
    // Lines already logged are not searched. Call this before the step that causes the line, or
    // the promise waits for a later one that may never come.
    return new Promise((resolve) => this.#waiters.push({ match, resolve }));
  }
}

let output: Output;
let bridge: BridgeController | null = null;
let attached: TimyAttachment | null = null;
let changes: number;
let impulses: BridgeMessage[];

beforeEach(() => {
  output = new Output();
  changes = 0;
  impulses = [];
});
afterEach(async () => {
  // The real clock comes back first: stopping a bridge that does not answer relies on a 500 ms
  // timer, which would not fire on a clock nobody moves.
  vi.useRealTimers();
  await bridge?.stop();
  await attached?.stop();
  bridge = null;
  attached = null;
});

function controller(env: Record<string, string> = {}): BridgeController {
  // The shared variable lets afterEach stop the child even when a test fails halfway.
  bridge = createBridge({
    entry: FAKE_TIMY_BRIDGE,
    env: { ...process.env, ...env },
    log: output.log,
    onImpulse: (impulse) => impulses.push(impulse),
    onChange: () => {
      changes += 1;
    },
  });
  return bridge;
}

const exitLine = (line: string) => line.startsWith("[timy] bridge exited");

describe("restarts", () => {
  // A status report alone does not reset the delays, so the second mode climbs the same steps. The
  // repeated 30000 shows that the last step is a ceiling.
  it.each([
    [
      "a bridge that ends before reporting waits longer each time, up to 30 s",
      "exit",
      [1000, 2000, 5000, 15000, 30000, 30000],
    ],
    [
      "a bridge that reports its status and ends soon after waits longer each time too",
      "status-then-exit",
      [1000, 2000, 5000, 15000],
    ],
  ])("%s", async (_label, mode, delays) => {
    // Just these two functions are faked. The child's exits and output still arrive in real time,
    // while the controller's delays stand still until the test moves them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = controller({ FAKE_TIMY_MODE: mode, FAKE_TIMY_EXIT_CODE: "3" });
    // Set up before the start, so that even a very quick exit finds its waiter.
    let exited = output.next(exitLine);
    b.start();
    for (const delay of delays) {
      expect(await exited).toBe(`[timy] bridge exited (3) — restarting in ${delay} ms`);
      expect(b.running).toBe(false);
      // For a delay of 1000 the clock moves 999 ms, with nothing running yet, and then the last
      // one, which has to start the child.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(b.running).toBe(false);
      // This comes before the millisecond that starts the next child, whose exit line could
      // otherwise be logged before anyone waits for it.
      exited = output.next(exitLine);
      await vi.advanceTimersByTimeAsync(1);
      expect(b.running).toBe(true);
    }
    // Every exit is announced, so open pages redraw the dot; a status report is one more.
    expect(changes).toBeGreaterThanOrEqual(delays.length);
    await b.stop();
  });

  it("restarts after 1 s again once the bridge has run for 30 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = controller({ FAKE_TIMY_EXIT_CODE: "3" });
    b.start();
    // Ends the bridge after a run of the given length. The status answer proves that the child is
    // up, and the held clock has not moved since its start, so `ran` is the whole run. The exit
    // command gets no reply, hence the expected rejection.
    const crash = async (ran: number) => {
      expect(await b.request("status")).toMatchObject({ ok: true });
      await vi.advanceTimersByTimeAsync(ran);
      const exited = output.next(exitLine);
      await expect(b.request("exit")).rejects.toThrow(NOT_RUNNING_MESSAGE);
      return exited;
    };
    expect(await crash(0)).toBe("[timy] bridge exited (3) — restarting in 1000 ms");
    await vi.advanceTimersByTimeAsync(1000);
    // One millisecond short of the healthy time still counts as an early end, so the delay goes on
    // from 1000 to 2000. The full time, in the last crash, brings it back to 1000.
    expect(await crash(HEALTHY_AFTER_MS - 1)).toBe(
      "[timy] bridge exited (3) — restarting in 2000 ms",
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(await crash(HEALTHY_AFTER_MS)).toBe("[timy] bridge exited (3) — restarting in 1000 ms");
    await b.stop();
  });

  it("answers the status route while the bridge is between an exit and its restart", async () => {
    const db = open(":memory:");
    const routes = new RouteTable();
    const exited = output.next(exitLine);
    // This test stays on the real clock. The first restart is due 1 s after the exit, and both
    // handler calls below have to fall within that gap.
    attached = attachTimy(db, routes, () => {}, {
      entry: FAKE_TIMY_BRIDGE,
      env: { ...process.env, FAKE_TIMY_MODE: "exit" },
      log: output.log,
    });
    await exited;
    // The handler is called straight from the route table, with no server in between, so the third
    // argument has to describe the caller.
    const status = await routes.get("GET /api/timy/status")?.handler(
      {},
      {},
      {
        local: true,
        token: null,
        address: "127.0.0.1",
      },
    );
    // The bridge is installed, so available stays true though nothing runs. serialport_available
    // is null, not false, because this child ended before it reported anything.
    expect(status).toEqual({
      available: true,
      running: false,
      connected: false,
      port: null,
      serialport_available: null,
      reason: NOT_RUNNING_REASON,
    });
    await expect(
      routes.get("POST /api/timy/disconnect")?.handler(
        {},
        {},
        {
          local: true,
          token: null,
          address: "127.0.0.1",
        },
      ) as Promise<unknown>,
    ).rejects.toThrow(NOT_RUNNING_MESSAGE);
    db.close();
  });
});

describe("requests", () => {
  it("waiting when the bridge ends fail at once, not at their time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = controller({ FAKE_TIMY_EXIT_CODE: "3" });
    b.start();
    expect(await b.request("status")).toMatchObject({ ok: true });
    const failures: unknown[] = [];
    // Both requests get their catch before the exit is asked for, so that the rejections do not
    // arrive unhandled.
    for (const held of [b.request("hold"), b.request("hold")]) {
      held.catch((err) => failures.push(err));
    }
    const exited = output.next(exitLine);
    void b.request("exit").catch(() => {
      // It gets no answer either; the two held ones are the point.
    });
    await exited;
    // setImmediate is not faked. One real turn of the event loop lets the catch handlers run
    // before their results are compared.
    await new Promise((resolve) => setImmediate(resolve));
    // No time passed on the held clock: only the exit can have ended them.
    expect(failures).toEqual([new Error(NOT_RUNNING_MESSAGE), new Error(NOT_RUNNING_MESSAGE)]);
  });

  it("fail after 10 s without an answer, and the late answer is dropped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = controller();
    b.start();
    expect(await b.request("status")).toMatchObject({ ok: true, serialport_available: true });
    const held = b.request("hold");
    // The expectation is attached before the clock moves, since a rejection during the advance
    // would otherwise have no handler. It is awaited only after the last millisecond.
    const failed = expect(held).rejects.toThrow(requestTimeoutMessage("hold"));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void held.catch(() => {
      settled = true;
    });
    // Gives a rejection that had already happened the chance to set the flag; without this turn
    // the check could pass too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(requestTimeoutMessage("hold")).toBe(
      'Timy bridge did not answer "hold" within 10000 ms.',
    );

    // The stand-in sends the held reply, then the release's own; only the second is awaited.
    const before = { changes, impulses: impulses.length, lines: output.lines.length };
    expect(await b.request("release")).toMatchObject({ ok: true });
    // Equal counts show that the late answer caused no change call, no impulse and no log line.
    expect({ changes, impulses: impulses.length, lines: output.lines.length }).toEqual(before);
  });

  it("match replies by id, several at once, and carry a refusal's message", async () => {
    const b = controller();
    b.start();
    // allSettled keeps the one refusal from hiding the two answers, so all three outcomes can be
    // matched to their own request.
    const [status, ports, unknown] = await Promise.allSettled([
      b.request("status"),
      b.request("list-ports"),
      b.request("frobnicate"),
    ]);
    expect(status).toMatchObject({ status: "fulfilled", value: { connected: false } });
    expect(ports).toMatchObject({
      status: "fulfilled",
      value: { auto_connect_path: "/dev/ttyACM0" },
    });
    expect(unknown).toMatchObject({
      status: "rejected",
      reason: { message: 'Unknown command "frobnicate"' },
    });
    // The catch turns the error into a plain value, so its extra fields can be checked: the
    // refusal's code and port travel on the error object.
    const refused = await b.request("connect", { path: "/dev/ttyUSB0" }).catch((err) => err);
    expect(refused).toMatchObject({ code: "NOT_RECOGNISED", port: { path: "/dev/ttyUSB0" } });
  });

  it("are refused at once while no bridge runs", async () => {
    const b = controller();
    await expect(b.request("status")).rejects.toThrow(NOT_RUNNING_MESSAGE);
  });
});

describe("the bridge's output", () => {
  it("relays log events as [timy:level] and standard error as [timy], trailing blanks removed", async () => {
    const b = controller();
    b.start();
    // The colon tells a relayed log event from copied standard error, which starts with "[timy] "
    // and is awaited separately below.
    const logged = output.next((l) => l.startsWith("[timy:"));
    await b.request("emit", { message: { event: "log", level: "warn", message: "cable out" } });
    expect(await logged).toBe("[timy:warn] cable out");
    const copied = output.next((l) => l.startsWith("[timy] "));
    await b.request("emit", { stderr: "serial layer said no \n\n" });
    expect(await copied).toBe("[timy] serial layer said no");
    // An impulse event goes to the store, whatever else the bridge sends besides.
    await b.request("emit", { message: { event: "impulse", impulse: { raw: "x" } } });
    // An event of an unknown kind must not end up in the impulse list, which still holds one entry
    // afterwards.
    await b.request("emit", { message: { event: "mystery" } });
    expect(impulses).toEqual([{ raw: "x" }]);
  });
});

describe("stopping", () => {
  it("asks the bridge to shut down and does not restart it", async () => {
    const b = controller();
    b.start();
    // The answer shows that the child is up and listening, so the stop that follows meets a bridge
    // able to shut down by itself.
    await b.request("status");
    await b.stop();
    expect(b.running).toBe(false);
    expect(output.lines.filter(exitLine)).toEqual([]);
    // A stop is final: a later start leaves the controller without a child.
    b.start();
    expect(b.running).toBe(false);
  });

  it("terminates a bridge that does not answer, 500 ms after asking", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = controller({ FAKE_TIMY_MODE: "mute" });
    b.start();
    let stopped = false;
    // The stop cannot be awaited here, because it ends only when the test has moved the clock: 499
    // ms leave the child running, and one more ends it.
    const stopping = b.stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(b.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(stopped).toBe(true);
    expect(b.running).toBe(false);
  });
});
