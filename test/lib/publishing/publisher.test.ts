// The publisher against the stand-in website over real HTTP, with the publisher's clock in
// the test's hand: time only moves when the test advances it, and every wait for the
// network is a wait for one of the publisher's own notifications.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CompetitionSync, FullSync, PhaseSync } from "../../../src/lib/publishing/payloads.js";
import {
  AUTH_ERROR_MESSAGE,
  ENDPOINTS,
  Publisher,
  type PublisherEvents,
  type PublisherTuning,
  phaseTarget,
} from "../../../src/lib/publishing/publisher.js";
import { NivraWebStandin } from "../../helpers/nivra-web-standin.js";
import { syncEntry } from "./sync-entry.js";

const COMPETITION_ID = "c0ffee00-0000-4000-8000-000000000001";
/**
 * The ids pair with event codes by position: `competition` gives the first code E1 and the second
 * E2, while `phase` maps E1 to K1M and any other id to C1W. Reordering `data.events` would make
 * the two builders disagree.
 */
const E1 = "e1e1e1e1-0000-4000-8000-000000000001";
const E2 = "e2e2e2e2-0000-4000-8000-000000000002";

/**
 * Both are filled once in `beforeAll`, so they may only be read inside tests and hooks, not while
 * the file is loading.
 */
let web: NivraWebStandin;
let apiKey: string;

/** What the builders read: a version number that tests bump to make a snapshot differ. */
const data = { version: 0, events: ["K1M", "C1W"], failBuild: false };

/**
 * Reads `data` at the moment of the call, so a test can change what a later push contains without
 * touching the publisher. With version 1 the name is "Cup v1"; bumping the version is enough to
 * make the snapshot differ.
 */
const competition = (): CompetitionSync => ({
  competition_id: COMPETITION_ID,
  name: `Cup v${data.version}`,
  country: "FIN",
  location: "",
  start_date: "2026-06-01",
  end_date: "2026-06-02",
  time_zone: "Europe/Helsinki",
  comp_type: "Domestic",
  banner_url: null,
  events: data.events.map((code, i) => ({
    event_id: i === 0 ? E1 : E2,
    event_code: code,
    event_name: code,
    gates: 6,
    sort_order: i,
  })),
});

/**
 * The number of entries equals `data.version`, which lets a test tell from a request which version
 * was sent: version 42 arrives as 42 entries, numbered 1 to 42.
 */
const phase = (eventId: string, webPhase: string): PhaseSync => {
  // Stands for an event that has vanished between the change and the push; the text reappears as
  // the `error` of the build report.
  if (data.failBuild) throw new Error("Event not found: gone");
  return {
    event_code: eventId === E1 ? "K1M" : "C1W",
    phase: webPhase as PhaseSync["phase"],
    status: "live",
    entries: Array.from({ length: data.version }, (_, i) =>
      syncEntry({ slot_no: i + 1, bib: String(i + 1), gates: [null] }),
    ),
    heat_states: [],
  };
};

/**
 * Holds one phase only, E1's FINAL, so setting `failBuild` makes this builder throw as well.
 */
const full = (): FullSync => ({ ...competition(), phases: [phase(E1, "FINAL")] });

function makePublisher(tuning: Partial<PublisherTuning> = {}, baseUrl = web.url): Publisher {
  const p = new Publisher({
    baseUrl,
    apiKey,
    buildCompetition: competition,
    buildPhase: phase,
    buildFull: full,
    tuning,
  });
  // Needed before any push: a publisher that is not running ignores `publishPhase`, as the test
  // with `stop` shows.
  p.start();
  publishers.push(p);
  return p;
}
/**
 * Declared below its user, which works because `makePublisher` first runs inside a test, when the
 * whole module has been evaluated.
 */
const publishers: Publisher[] = [];

/** Every notification of the publisher, in order, as [name, record]. */
function record(p: Publisher): [keyof PublisherEvents, unknown][] {
  // The caller gets this same array, and it keeps growing as notifications arrive, so it can be
  // fetched before the action and compared afterwards.
  const seen: [keyof PublisherEvents, unknown][] = [];
  const names: (keyof PublisherEvents)[] = [
    "published",
    "skipped",
    "retrying",
    "stalled",
    "auth-error",
    "error",
    "needs-competition-sync",
  ];
  // Listening starts here, so earlier notifications are absent. Tests choose the moment of calling
  // `record` to leave out their set-up.
  for (const name of names) {
    p.on(name, (r: unknown) => {
      seen.push([name, r]);
    });
  }
  return seen;
}

/** Resolves when the publisher has reported `name` for `target` (or any target). */
function heard(p: Publisher, name: keyof PublisherEvents, target?: string): Promise<void> {
  // Nothing is replayed: call this before advancing the clock that triggers the notification, and
  // await the promise afterwards. Called too late, it would wait until the test times out.
  return new Promise((resolve) => {
    const listener = (r: { target?: string }) => {
      // A notification for another target leaves the listener in place, so the wait goes on until
      // the wanted one comes.
      if (target !== undefined && r.target !== target) return;
      p.off(name, listener);
      resolve();
    };
    p.on(name, listener);
  });
}

/** Fires the retry timer that is due in `ms` and waits for that flush to finish. */
async function flushAfter(p: Publisher, ms: number): Promise<void> {
  // The spy still runs the real method; it is there to count the calls and to keep hold of the
  // promise that the timer's callback starts.
  const flush = vi.spyOn(p, "_flushQueue");
  // Advancing fires the timer, but the requests travel over real sockets, so the flush may still
  // be under way when this returns.
  await vi.advanceTimersByTimeAsync(ms);
  // Fails both when the timer was due at another time and when more than one flush started within
  // `ms`.
  expect(flush).toHaveBeenCalledTimes(1);
  // The recorded result is the flush's own promise; awaiting it means that the queue and the next
  // retry delay have settled before the caller looks at them.
  await flush.mock.results[0]?.value;
  // Without this the next call of the helper would still see the earlier count and its check for
  // exactly one flush would fail.
  flush.mockRestore();
}

const phaseRequests = () => web.received(ENDPOINTS.phase);

beforeAll(async () => {
  web = new NivraWebStandin();
  await web.start();
  apiKey = web.issueKey(COMPETITION_ID);
});

afterAll(async () => {
  await web.stop();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  data.version = 1;
  data.failBuild = false;
  // Some tests script failures without end, or a stalled or unreachable website; that must not
  // reach into the next test.
  web.normal();
  web.requests.length = 0;
  // Every test starts from a website that knows the competition and its events.
  const held = web.competitions.get(COMPETITION_ID);
  // Puts back the competition that one test sets to null and removes stored phases, so a phase
  // found later was pushed by the running test.
  if (held) {
    held.competition = competition();
    held.phases.clear();
  }
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a publisher is not stopped
  // again after later tests. Stopping comes before the real timers return, because the pending
  // timers belong to the faked clock.
  for (const p of publishers.splice(0)) p.stop();
  vi.useRealTimers();
});

describe("construction", () => {
  // The third address is not empty as written, but nothing is left of it once its trailing slashes
  // are removed.
  it.each([
    ["", "key"],
    ["https://results.example.org", ""],
    ["///", "key"],
  ])("refuses base address %j with key %j", (baseUrl, key) => {
    expect(
      () =>
        new Publisher({
          baseUrl,
          apiKey: key,
          buildCompetition: competition,
          buildPhase: phase,
          buildFull: full,
        }),
    ).toThrow("Publisher requires baseUrl and apiKey");
  });

  it("posts to the base address without its trailing slashes, with the key as bearer", async () => {
    const p = makePublisher({}, `${web.url}//`);
    // `_send` goes out directly, without the debounce, so this test need not move the clock.
    await p._send("competition", ENDPOINTS.competition, JSON.stringify(competition()));
    expect(web.requests.map((r) => [r.path, r.authorization, r.status])).toEqual([
      [ENDPOINTS.competition, `Bearer ${apiKey}`, 200],
    ]);
  });
});

describe("debounced pushes", () => {
  // The changes fall at 0, 100, ... 900 ms and the loop ends at 1000 ms; 999 more make 1999, and
  // the last one makes 2000. A debounce that restarted on each change would be due at 2900 ms
  // instead.
  it("collapses ten changes within a second into one push 2000 ms after the first, read then", async () => {
    const p = makePublisher();
    for (let i = 0; i < 10; i++) {
      data.version = i + 1;
      p.publishPhase(E1, "FINAL");
      await vi.advanceTimersByTimeAsync(100);
    }
    // Set after the last `publishPhase`, so 42 entries on the website prove that the snapshot is
    // built when the timer fires and not when the change is announced.
    data.version = 42;
    await vi.advanceTimersByTimeAsync(999);
    // 1999 ms after the first change: still waiting, nothing sent.
    expect(p.status().pendingTargets).toEqual([phaseTarget(E1, "FINAL")]);
    const published = heard(p, "published");
    await vi.advanceTimersByTimeAsync(1);
    await published;
    expect(phaseRequests().map((r) => r.body.entries.length)).toEqual([42]);
    expect(web.phase(COMPETITION_ID, "K1M", "FINAL").entries).toHaveLength(42);
    expect(p.status()).toEqual({
      running: true,
      pendingTargets: [],
      sendingTargets: [],
      queuedTargets: [],
      nextRetryInMs: null,
    });
    // Once the push is acknowledged neither a debounce nor a retry timer remains armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("skips a snapshot equal to the one acknowledged, without a request", async () => {
    const p = makePublisher();
    const seen = record(p);
    const body = JSON.stringify(phase(E1, "FINAL"));
    const target = phaseTarget(E1, "FINAL");
    expect(await p._send(target, ENDPOINTS.phase, body)).toMatchObject({ ok: true });
    expect(await p._send(target, ENDPOINTS.phase, body)).toEqual({ ok: true, skipped: true });
    // The debounced path rebuilds the snapshot, still at version 1, and meets the same comparison
    // as the direct `_send`. No request is made, so advancing the clock is enough and no
    // notification has to be awaited.
    p.publishPhase(E1, "FINAL");
    await vi.advanceTimersByTimeAsync(2000);
    expect(phaseRequests()).toHaveLength(1);
    // The first skip comes from the second `_send`, the other from the debounced push.
    expect(seen).toEqual([
      ["published", { target, updated: 1 }],
      ["skipped", { target, reason: "unchanged" }],
      ["skipped", { target, reason: "unchanged" }],
    ]);
    // A changed snapshot goes again.
    data.version = 2;
    p.publishPhase(E1, "FINAL");
    const published = heard(p, "published");
    await vi.advanceTimersByTimeAsync(2000);
    await published;
    expect(phaseRequests()).toHaveLength(2);
  });

  it("reports a snapshot that cannot be built, and queues nothing", async () => {
    const p = makePublisher();
    const seen = record(p);
    data.failBuild = true;
    p.publishPhase(E1, "FINAL");
    // The build fails as soon as the timer fires, before any network work, so the report is
    // already there when the advance returns.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([
      [
        "error",
        { target: phaseTarget(E1, "FINAL"), stage: "build", error: "Event not found: gone" },
      ],
    ]);
    expect(p.status().queuedTargets).toEqual([]);
    expect(web.requests).toEqual([]);
  });

  it("does nothing while stopped, and a stop cancels what was pending", async () => {
    const p = makePublisher();
    p.publishCompetition();
    // The competition was pending before the stop and is cancelled; the phase comes after it and
    // is ignored. Both cases are needed to cover the two halves of the rule.
    p.stop();
    p.publishPhase(E1, "FINAL");
    expect(p.status()).toMatchObject({ running: false, pendingTargets: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(web.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("answers of the website", () => {
  it("on 401 reports auth-error once and queues nothing", async () => {
    const p = makePublisher();
    const seen = record(p);
    web.answer(401);
    p.publishPhase(E1, "FINAL");
    // `retrying` is emitted for a failed send even when nothing gets queued, so here it marks the
    // end of the send rather than a coming retry.
    const retrying = heard(p, "retrying");
    await vi.advanceTimersByTimeAsync(2000);
    await retrying;
    expect(seen.filter(([name]) => name === "auth-error")).toEqual([
      ["auth-error", { error: AUTH_ERROR_MESSAGE }],
    ]);
    expect(p.status()).toMatchObject({ queuedTargets: [], nextRetryInMs: null });
    // Well beyond the longest retry delay of 120 s, so a retry armed by mistake would show up as a
    // second request.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(web.requests).toHaveLength(1);
  });

  it("on 404 to a phase pushes the competition 2 s later and retries the phase 5 s later", async () => {
    const held = web.competitions.get(COMPETITION_ID);
    // The website now has no events to match the phase against, which makes it answer 404 by
    // itself, without a scripted status.
    if (held) held.competition = null;
    const p = makePublisher();
    const seen = record(p);
    const target = phaseTarget(E1, "FINAL");
    const result = await p._send(target, ENDPOINTS.phase, JSON.stringify(phase(E1, "FINAL")));
    // This failure resolves instead of rejecting, unlike the other failed sends in this group,
    // because the publisher has arranged for the cure itself.
    expect(result).toEqual({ ok: false, requeued: true });
    expect(seen.slice(0, 2)).toEqual([
      ["needs-competition-sync", { target }],
      ["retrying", { target, error: 'Nivra-Web 404: {"error":"Unknown event K1M"}' }],
    ]);
    // `attempts` counts failed retries, so the first failed send leaves it at 0.
    expect(p.status()).toMatchObject({
      pendingTargets: ["competition"],
      queuedTargets: [{ target, attempts: 0 }],
      nextRetryInMs: 5000,
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(web.requests).toHaveLength(1);
    const competitionPushed = heard(p, "published", "competition");
    await vi.advanceTimersByTimeAsync(1);
    await competitionPushed;
    // 1999 + 1 + 2999 puts the clock at 4999 ms after the failure: the competition has gone out at
    // 2000, the phase is due at 5000. The order matters, since the phase can only be accepted once
    // the website knows the event again.
    await vi.advanceTimersByTimeAsync(2999);
    expect(web.requests.map((r) => r.path)).toEqual([ENDPOINTS.phase, ENDPOINTS.competition]);
    await flushAfter(p, 1);
    expect(web.requests.map((r) => [r.path, r.status])).toEqual([
      [ENDPOINTS.phase, 404],
      [ENDPOINTS.competition, 200],
      [ENDPOINTS.phase, 200],
    ]);
    expect(web.phase(COMPETITION_ID, "K1M", "FINAL")).toBeDefined();
    expect(p.status().queuedTargets).toEqual([]);
  });

  // A 404 is handled as a missing competition only for a phase. For the competition or the full
  // sync it is as final as a 422, since pushing the competition first could not help.
  it.each([
    ["422 to a phase", 422, "phase", 'Nivra-Web 422: {"error":"Snapshot rejected"}'],
    ["404 to the competition", 404, "competition", 'Nivra-Web 404: {"error":"Unknown event"}'],
    ["404 to the full sync", 404, "full", 'Nivra-Web 404: {"error":"Unknown event"}'],
  ] as const)("on %s reports an error and does not retry", async (_label, status, kind, error) => {
    const p = makePublisher();
    const seen = record(p);
    // A phase target carries the event and phase in its name; for the other two kinds the target
    // is the kind itself.
    const target = kind === "phase" ? phaseTarget(E1, "FINAL") : kind;
    const body = kind === "phase" ? phase(E1, "FINAL") : kind === "full" ? full() : competition();
    web.answer(status);
    await expect(p._send(target, ENDPOINTS[kind], JSON.stringify(body))).rejects.toThrow(error);
    expect(seen).toEqual([
      ["error", { target, stage: "send", error }],
      ["retrying", { target, error }],
    ]);
    expect(p.status()).toMatchObject({ queuedTargets: [], nextRetryInMs: null });
  });

  it.each([
    [429, "HTTP 429"],
    [500, "HTTP 500"],
    [503, "HTTP 503"],
  ])("on %i queues the target for a retry 5 s later", async (status, error) => {
    const p = makePublisher();
    web.answer(status);
    const body = JSON.stringify(competition());
    await expect(p._send("competition", ENDPOINTS.competition, body)).rejects.toThrow(error);
    expect(p.status()).toMatchObject({
      queuedTargets: [{ target: "competition", attempts: 0 }],
      nextRetryInMs: 5000,
    });
    // The scripted status applies to a single answer, so the retry meets a working website and
    // succeeds.
    await flushAfter(p, 5000);
    expect(web.requests.map((r) => r.status)).toEqual([status, 200]);
    expect(p.status()).toMatchObject({ queuedTargets: [], nextRetryInMs: null });
  });

  it("queues a push the website does not answer within the time-out", async () => {
    // The time-out has to expire by itself while the request hangs, so this test runs on the real
    // clock, with 100 ms to keep it short.
    vi.useRealTimers();
    const p = makePublisher({ timeoutMs: 100 });
    web.stall();
    const body = JSON.stringify(competition());
    // Left un-awaited so that the status can be read while the request is on its way.
    const sent = p._send("competition", ENDPOINTS.competition, body);
    // Unanswered, it is neither waiting nor queued: the status says it is on its way.
    expect(p.status()).toMatchObject({
      pendingTargets: [],
      sendingTargets: ["competition"],
      queuedTargets: [],
    });
    await expect(sent).rejects.toThrow("Nivra-Web did not answer within 0.1 s");
    expect(p.status()).toMatchObject({
      sendingTargets: [],
      queuedTargets: [{ target: "competition", attempts: 0 }],
    });
  });

  it("queues a push to a website that cannot be reached", async () => {
    const p = makePublisher();
    web.offline();
    // Only the start of the message is fixed; the rest depends on the underlying network error.
    await expect(
      p._send("competition", ENDPOINTS.competition, JSON.stringify(competition())),
    ).rejects.toThrow(/^Nivra-Web could not be reached: /);
    expect(p.status().queuedTargets).toEqual([{ target: "competition", attempts: 0 }]);
  });
});

describe("the retry queue", () => {
  /** Queues `targets` by failing their first sends; the retry timer is then due in 5 s. */
  async function queued(p: Publisher, targets: string[]): Promise<void> {
    // One after the other on purpose: the order in which the sends fail becomes the order of the
    // queue, and each scripted 500 is used up by its own send.
    for (const target of targets) {
      web.answer(500);
      // A phase target splits at its colons into the prefix, the event id and the phase name; the
      // ids contain hyphens but no colon, so parts 1 and 2 are complete.
      const [endpoint, body] =
        target === "competition"
          ? [ENDPOINTS.competition, competition()]
          : target === "full"
            ? [ENDPOINTS.full, full()]
            : [
                ENDPOINTS.phase,
                phase(target.split(":")[1] as string, target.split(":")[2] as string),
              ];
      await expect(p._send(target, endpoint, JSON.stringify(body))).rejects.toThrow("HTTP 500");
    }
  }

  it.each([0, 1, 2, 3])(
    "after three failures and one success (at place %i) in one flush, flushes again 5 s later",
    async (successAt) => {
      const p = makePublisher();
      const phases = ["FINAL", "SEMI_FINAL", "QUARTER_FINAL"].map((w) => phaseTarget(E1, w));
      const targets = [...phases];
      // Inserts the competition among the phases: at place 1 the queue becomes FINAL, competition,
      // SEMI_FINAL, QUARTER_FINAL. The outcome must not depend on whether the success comes first,
      // last or between failures.
      targets.splice(successAt, 0, "competition");
      await queued(p, targets);
      expect(p.status().queuedTargets.map((q) => q.target)).toEqual(targets);
      // Limited to the phase endpoint and without end, so the competition succeeds while the three
      // phases keep failing.
      web.answer(500, Number.POSITIVE_INFINITY, ENDPOINTS.phase);
      web.requests.length = 0;
      await flushAfter(p, 5000);
      expect(web.requests.map((r) => r.path)).toEqual(
        targets.map((t) => (t === "competition" ? ENDPOINTS.competition : ENDPOINTS.phase)),
      );
      // One success in the flush keeps the delay at 5 s, where a flush of failures alone would go
      // on to 10 s. The count goes from 4 to 7 because only the three failed phases are sent
      // again.
      await vi.advanceTimersByTimeAsync(4999);
      expect(web.requests).toHaveLength(4);
      await flushAfter(p, 1);
      expect(web.requests).toHaveLength(7);
    },
  );

  it("backs off 5, 10, 20, 40 s and reports stalled from the fifth failed retry, at most 120 s apart", async () => {
    const p = makePublisher();
    const seen = record(p);
    await queued(p, ["competition"]);
    web.answer(500, Number.POSITIVE_INFINITY);
    // Starts with the delay already armed; each round then advances by the latest delay and
    // appends the next. Seven rounds therefore give eight values, doubling until 160 s would
    // exceed the ceiling of 120 s.
    const delays: (number | null)[] = [p.status().nextRetryInMs];
    for (let flush = 1; flush <= 7; flush++) {
      await flushAfter(p, delays.at(-1) as number);
      delays.push(p.status().nextRetryInMs);
      if (flush === 3) expect(p.status().nextRetryInMs).toBe(40_000);
    }
    expect(delays).toEqual([5000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000, 120_000]);
    expect(seen.filter(([name]) => name === "stalled")).toEqual([
      ["stalled", { target: "competition", attempts: 5 }],
      ["stalled", { target: "competition", attempts: 6 }],
      ["stalled", { target: "competition", attempts: 7 }],
    ]);
    // However long the outage, one body per target.
    expect(p.status().queuedTargets).toEqual([{ target: "competition", attempts: 7 }]);
    web.normal();
    await flushAfter(p, 120_000);
    expect(p.status()).toMatchObject({ queuedTargets: [], nextRetryInMs: null });
    expect(web.competitions.get(COMPETITION_ID)?.competition.name).toBe("Cup v1");
  });

  it("retries a target whose retries keep failing at 5, 10, 20, 40 s, the status naming each delay", async () => {
    const p = makePublisher();
    await queued(p, ["competition"]);
    web.answer(500, Number.POSITIVE_INFINITY);
    for (const delay of [5000, 10_000, 20_000, 40_000]) {
      expect(p.status().nextRetryInMs).toBe(delay);
      // Cleared in each round so that the counts below speak of this delay alone.
      web.requests.length = 0;
      // A timer armed with another delay than the one named shows as a request too early.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(web.requests).toHaveLength(0);
      await flushAfter(p, 1);
      expect(web.requests).toHaveLength(1);
    }
    expect(p.status().nextRetryInMs).toBe(80_000);
  });

  it("runs one flush at a time while a send of the flush hangs", async () => {
    const p = makePublisher();
    await queued(p, ["competition", phaseTarget(E1, "FINAL")]);
    web.answer(500, Number.POSITIVE_INFINITY, ENDPOINTS.competition);
    // Drops the two failed sends of the set-up, so the count at the end covers the flushes only.
    web.requests.length = 0;
    // The phase's send never gets an answer; the competition's fails at once, every time.
    let release: (err: Error) => void = () => {};
    // Stays pending until `release` is called; the reject function is taken out of the promise for
    // that purpose.
    const hanging = new Promise<never>((_resolve, reject) => {
      release = reject;
    });
    // `post` is not reachable through the public type, hence the cast. Replacing it lets one
    // target hang while the other still uses real HTTP.
    const internals = p as unknown as {
      post: (target: string, endpoint: string, body: string) => Promise<unknown>;
    };
    // Taken before the spy is installed. Calling `internals.post` from inside the mock would reach
    // the mock itself and never end.
    const realPost = internals.post.bind(p);
    vi.spyOn(internals, "post").mockImplementation((target, endpoint, body) =>
      target.startsWith("phase:") ? hanging : realPost(target, endpoint, body),
    );
    const realFlush = p._flushQueue.bind(p);
    let running = 0;
    let most = 0;
    vi.spyOn(p, "_flushQueue").mockImplementation(async () => {
      running += 1;
      // Keeps the highest number of flushes seen running together; `running` alone would miss an
      // overlap that is over by the time of the check.
      most = Math.max(most, running);
      try {
        await realFlush();
      } finally {
        running -= 1;
      }
    });
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      // Lets the competition's real request finish before the clock moves on; only the hanging
      // phase may still be listed as sending.
      await vi.waitUntil(() => p.status().sendingTargets.every((t) => t.startsWith("phase:")));
    }
    expect(most).toBe(1);
    // After 60 s of clock time the competition has been retried just once, because the next flush
    // has to wait for the one that hangs.
    expect(web.received(ENDPOINTS.competition)).toHaveLength(1);
    p.stop();
    // Ends the hanging send after the stop, so the flush can finish inside this test and leaves no
    // promise open behind it.
    release(new Error("gone"));
    await vi.waitUntil(() => running === 0);
  });

  it("retries with a snapshot rebuilt at the retry, not the body that failed", async () => {
    const p = makePublisher();
    await queued(p, [phaseTarget(E1, "FINAL")]);
    // The failed body had one entry; seven on the website show that the retry did not reuse it.
    data.version = 7;
    await flushAfter(p, 5000);
    expect(web.phase(COMPETITION_ID, "K1M", "FINAL").entries).toHaveLength(7);
  });

  it("drops a queued target whose fresh snapshot is the one already acknowledged", async () => {
    const p = makePublisher();
    const target = phaseTarget(E1, "FINAL");
    await p._send(target, ENDPOINTS.phase, JSON.stringify(phase(E1, "FINAL")));
    // The website has acknowledged version 1, version 2 fails and is queued, then the data returns
    // to version 1. The rebuilt snapshot equals the acknowledged one, so there is nothing left to
    // send.
    data.version = 2;
    await queued(p, [target]);
    data.version = 1;
    // Attached only now, so the notifications of the set-up stay out of the list.
    const seen = record(p);
    await flushAfter(p, 5000);
    expect(seen).toEqual([["skipped", { target, reason: "unchanged" }]]);
    expect(p.status()).toMatchObject({ queuedTargets: [], nextRetryInMs: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("publishFull cancels pending and queued work and sends one full snapshot at once", async () => {
    const p = makePublisher();
    await queued(p, [phaseTarget(E1, "FINAL"), "competition"]);
    p.publishPhase(E2, "FINAL");
    p.publishCompetition();
    web.requests.length = 0;
    // Not awaited yet: the next check requires that the pending and queued work is gone at once,
    // before the website has answered.
    const answer = p.publishFull();
    expect(p.status()).toMatchObject({ pendingTargets: [], queuedTargets: [] });
    expect(await answer).toMatchObject({ ok: true, answer: { ok: true, updated: 1 } });
    // Long enough for the cancelled debounces and retries to have fired, had a timer survived.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(web.requests.map((r) => r.path)).toEqual([ENDPOINTS.full]);
  });

  it("forgetEvent drops only that event's targets, and what the website acknowledged of them", async () => {
    const p = makePublisher();
    const e1Final = phaseTarget(E1, "FINAL");
    await p._send(e1Final, ENDPOINTS.phase, JSON.stringify(phase(E1, "FINAL")));
    // Besides E1's phase the queue gets the full sync and a phase of E2, which must both stay, in
    // their order.
    await queued(p, ["full", phaseTarget(E1, "SEMI_FINAL"), phaseTarget(E2, "FINAL")]);
    for (const w of ["FINAL", "TIME_TRIAL"]) {
      p.publishPhase(E1, w);
      p.publishPhase(E2, w);
    }
    p.publishCompetition();
    p.forgetEvent(E1);
    expect(p.status()).toMatchObject({
      pendingTargets: [phaseTarget(E2, "FINAL"), phaseTarget(E2, "TIME_TRIAL"), "competition"],
      queuedTargets: [
        { target: "full", attempts: 0 },
        { target: phaseTarget(E2, "FINAL"), attempts: 0 },
      ],
    });
    // Forgotten, the same body is a new push rather than a skip.
    expect(
      await p._send(e1Final, ENDPOINTS.phase, JSON.stringify(phase(E1, "FINAL"))),
    ).toMatchObject({ ok: true, answer: { updated: 1 } });
  });
});

describe("one send per target at a time", () => {
  it("sends the newest body asked for during a send after it, never an older one last", async () => {
    const p = makePublisher();
    const target = phaseTarget(E1, "FINAL");
    const body = (version: number) => {
      data.version = version;
      return JSON.stringify(phase(E1, "FINAL"));
    };
    web.stall();
    const first = p._send(target, ENDPOINTS.phase, body(1));
    // Waits until the website has received the first push, so that the other two are certainly
    // asked for while it is under way.
    await vi.waitUntil(() => web.requests.length === 1);
    const second = p._send(target, ENDPOINTS.phase, body(2));
    const third = p._send(target, ENDPOINTS.phase, body(3));
    // The stalled first push dies with its connection; only then does the newest go.
    web.normal();
    await expect(first).rejects.toThrow(/^Nivra-Web could not be reached: /);
    // The second body is overtaken by the third before it can leave. Both callers get the answer
    // to the newest push, hence 3 updated entries for each.
    expect(await second).toMatchObject({ ok: true, answer: { updated: 3 } });
    expect(await third).toMatchObject({ ok: true, answer: { updated: 3 } });
    // Version 1 never received a status and version 2 does not appear, which leaves version 3 as
    // the last word on the website.
    expect(phaseRequests().map((r) => [r.body.entries.length, r.status])).toEqual([
      [1, null],
      [3, 200],
    ]);
    expect(p.status().queuedTargets).toEqual([]);
  });

  it("lets different targets travel together", async () => {
    const p = makePublisher();
    web.stall();
    const a = p._send(
      phaseTarget(E1, "FINAL"),
      ENDPOINTS.phase,
      JSON.stringify(phase(E1, "FINAL")),
    );
    const b = p._send(
      phaseTarget(E2, "FINAL"),
      ENDPOINTS.phase,
      JSON.stringify(phase(E2, "FINAL")),
    );
    await vi.waitUntil(() => web.requests.length === 2);
    // Two requests without a status show that the second was sent while the first was still
    // unanswered.
    expect(web.requests.map((r) => r.status)).toEqual([null, null]);
    web.normal();
    // Waits for both sends to end, whichever way they do, so neither runs on into the next test.
    await Promise.allSettled([a, b]);
  });
});

// A stopped publisher must not leave a timer that keeps the server process alive.
describe("timers", () => {
  it("unrefs its debounce and retry timers", async () => {
    vi.useRealTimers();
    const made: { timer: NodeJS.Timeout; ms: number | undefined }[] = [];
    // Kept before the spy takes over; the replacement needs it to create real timers without
    // calling itself.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((
      fn: () => void,
      ms?: number,
    ) => {
      const timer = real(fn, ms);
      made.push({ timer, ms });
      return timer;
    }) as typeof setTimeout);
    try {
      const p = makePublisher();
      p.publishPhase(E1, "FINAL");
      web.answer(500);
      await expect(
        p._send("competition", ENDPOINTS.competition, JSON.stringify(competition())),
      ).rejects.toThrow("HTTP 500");
      expect(p.status()).toMatchObject({
        pendingTargets: [phaseTarget(E1, "FINAL")],
        nextRetryInMs: 5000,
      });
      // The spy also sees timers that are not under test, so the two are picked by their default
      // delays: 2000 ms for the debounce and 5000 ms for the first retry.
      const mine = made.filter((m) => m.ms === 2000 || m.ms === 5000);
      expect(mine.map((m) => m.ms)).toEqual([2000, 5000]);
      for (const m of mine) expect(m.timer.hasRef()).toBe(false);
      p.stop();
    } finally {
      // In `finally`, so a failed check cannot leave the global `setTimeout` replaced.
      spy.mockRestore();
    }
  });
});
