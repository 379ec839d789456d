// The Setup page in a real browser against the real server.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Entry } from "../../src/shared/api-types.js";
import { screenshot } from "../helpers/browser.js";
import {
  answerConfirms,
  dialogs,
  openPage,
  page,
  sent,
  server,
  usePageHarness,
} from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";
import { createCompetition } from "../lib/api/api-fixture.js";

const MARKUP = "<img src=x onerror=alert(1)>";

usePageHarness({ page: true, confirm: true, stepTimeout: 5000 });

const sentTo = (method: string, path: string) =>
  sent.filter((r) => r.method() === method && new URL(r.url()).pathname === path);

async function addCompetition(name = "Nationals", start_date = "2026-06-01"): Promise<string> {
  return createCompetition(server, { competition_name: name, start_date, end_date: start_date });
}

async function activeCompetition(name = "Nationals"): Promise<string> {
  const id = await addCompetition(name);
  await server.call("PATCH", "/api/app-state", { active_competition_id: id });
  return id;
}

async function addRule(rule_name: string, min: number | null, max: number | null): Promise<string> {
  const { ruleId } = await server.call("POST", "/api/rules", {
    rule_name,
    min_athletes: min,
    max_athletes: max,
    progression: [],
    final_result: [],
  });
  return ruleId;
}

async function addEvent(
  competition_id: string,
  event_code: string,
  rule_id: string | null = null,
): Promise<string> {
  const { event_id } = await server.call("POST", "/api/events", {
    competition_id,
    event_code,
    event_name: `Event ${event_code}`,
    gates: 6,
    rule_id,
  });
  return event_id;
}

/** One CSV line per athlete: "code;bib;first;last;club;country". */
async function upload(competition_id: string, lines: string[]): Promise<void> {
  const csv = ["event;bib;first_name;last_name;club;country;icf_id;nf_id", ...lines].join("\n");
  const answer = await server.call("POST", "/api/athletes/upload", { competition_id, csv });
  expect(answer.errors).toEqual([]);
}

async function openSetup(hash = ""): Promise<void> {
  await openPage(page, `/setup.html${hash}`);
  await page.locator("#activeName").filter({ hasNotText: "—" }).waitFor();
}

/** Holds every `method` request to `path` until the returned function is called. */
async function holdRequests(method: string, path: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**${path}`, async (route) => {
    if (route.request().method() === method) await held;
    await route.continue();
  });
  return release;
}

const section = (id: string) => page.locator(`#${id}`);
const noteOf = (within: string) => page.locator(`${within} .note`).first();

async function expectNote(within: string, text: string, ok: boolean): Promise<void> {
  await expect.poll(() => noteOf(within).textContent()).toBe(text);
  await expect(noteOf(within).getAttribute("class")).resolves.toBe(ok ? "note ok" : "note error");
}

const serverEvents = (competition_id: string) =>
  server.call("GET", `/api/events?competition_id=${competition_id}`);

describe("Setup page start-up", () => {
  it("goes to Start Here while no competition is active", async () => {
    await addCompetition();
    await page.goto(`${server.url}/setup.html`);
    await page.waitForURL(`${server.url}/start.html`);
  });

  it("shows the navigation, the active competition, the timing setup's empty place and the publishing section", async () => {
    await activeCompetition("Nationals");
    await openSetup();
    await expect(page.title()).resolves.toBe("Nivra-Results — Setup");
    await expect(page.locator("h1").textContent()).resolves.toBe("Nivra-Results — Setup");
    await expect(page.locator("nav a").allTextContents()).resolves.toEqual([
      "Start Here",
      "Phase page",
      "Setup",
      "Rules",
      "Gate Judge",
      "Stream Control: Start List",
      "Stream Control: Results",
    ]);
    await expect(page.locator(".active-line").innerText()).resolves.toBe(
      "Active competition: Nationals switch",
    );
    await expect(
      page.locator(".active-line").getByRole("link", { name: "switch" }).getAttribute("href"),
    ).resolves.toBe("/start.html");
    await expect(page.locator("#timy #timySetup").innerHTML()).resolves.toBe("");
    const publishing = page.locator("#publish #webPublishing");
    await expect
      .poll(() => publishing.getByRole("button", { name: "Save website settings" }).count())
      .toBe(1);
    await expect(publishing.locator('input[name="active_competition"]').inputValue()).resolves.toBe(
      "Nationals",
    );
  });

  it("shows every name with markup as text", async () => {
    const comp = await activeCompetition(MARKUP);
    const rule = await addRule(MARKUP, 1, 3);
    const eventId = await addEvent(comp, "K1", rule);
    await server.call("PATCH", "/api/events", { event_id: eventId, event_name: MARKUP });
    await upload(comp, [`K1;7;${MARKUP};${MARKUP};${MARKUP};FIN`]);
    await openSetup();
    await expect(page.locator("#activeName").textContent()).resolves.toBe(MARKUP);
    await expect(
      section("competitions").locator('[data-field="competition_name"]').inputValue(),
    ).resolves.toBe(MARKUP);
    await expect(section("events").locator('[data-field="event_name"]').inputValue()).resolves.toBe(
      MARKUP,
    );
    await expect(
      section("events").locator('[data-field="rule_id"] option:checked').textContent(),
    ).resolves.toBe(`${MARKUP} (1–3)`);
    await expect(page.locator("#athleteEvent option").textContent()).resolves.toBe(
      `K1 — ${MARKUP}`,
    );
    await expect
      .poll(() => section("athletes").locator("tbody td").allInnerTexts())
      .toEqual(["7", `${MARKUP} ${MARKUP}`, MARKUP, "FIN", "Remove"]);
    await expect(page.locator("img").count()).resolves.toBe(0);
    expect(dialogs).toEqual([]);
  });
});

describe("Section 1: competitions", () => {
  const cell = (field: string) =>
    section("competitions").locator(`tbody tr >> nth=0 >> [data-field="${field}"]`);

  it("saves one changed cell, upper-cases the country and refuses emptied fields", async () => {
    const comp = await activeCompetition("Nationals");
    await openSetup();
    await cell("competition_name").fill("Nationals 2026");
    await cell("competition_name").press("Tab");
    await expectNote("#competitions", "Saved.", true);
    await cell("country").fill("swe");
    await cell("country").press("Tab");
    await expect.poll(() => cell("country").inputValue()).toBe("SWE");
    await cell("type").selectOption("INTERNATIONAL");
    await expect
      .poll(async () => (await server.call("GET", "/api/competitions"))[0])
      .toMatchObject({ competition_name: "Nationals 2026", country: "SWE", type: "INTERNATIONAL" });
    const patches = sentTo("PATCH", "/api/competitions").map((r) => r.postDataJSON());
    expect(patches).toEqual([
      { competition_id: comp, competition_name: "Nationals 2026" },
      { competition_id: comp, country: "SWE" },
      { competition_id: comp, type: "INTERNATIONAL" },
    ]);

    for (const [field, message, stored] of [
      ["competition_name", "competition name cannot be empty.", "Nationals 2026"],
      ["start_date", "start date cannot be empty.", "2026-06-01"],
      ["end_date", "end date cannot be empty.", "2026-06-01"],
      ["country", "country cannot be empty.", "SWE"],
    ] as const) {
      await cell(field).fill("");
      await cell(field).press("Tab");
      await expectNote("#competitions", message, false);
      await expect.poll(() => cell(field).inputValue()).toBe(stored);
    }
    expect(sentTo("PATCH", "/api/competitions")).toHaveLength(3);
  });

  it("shows the server's refusal and the stored value again", async () => {
    await activeCompetition("Nationals");
    await openSetup();
    await cell("country").fill("FI");
    await cell("country").press("Tab");
    await expect.poll(() => noteOf("#competitions").textContent()).toMatch(/CHECK constraint/);
    await expect.poll(() => cell("country").inputValue()).toBe("FIN");
  });

  it("adds a competition without making it active", async () => {
    const comp = await activeCompetition("Nationals");
    await openSetup();
    await page.getByText("Add a new competition").click();
    const form = section("competitions").locator("form");
    await form.getByLabel("Competition name").fill("Regional Cup");
    await form.getByLabel("Start date").fill("2026-08-01");
    await form.getByLabel("End date").fill("2026-08-02");
    await form.getByLabel("Country (3-letter)").fill("est");
    await form.getByLabel("Gate Judge PIN").fill("9753");
    await form.getByLabel("Admin emails (comma-separated)").fill("x@example.org");
    await form.getByRole("button", { name: "Create competition" }).click();
    await expectNote(
      "#competitions form",
      "Competition created. It is not automatically active — use Start Here to switch to it.",
      true,
    );
    await expect(form.getByLabel("Competition name").inputValue()).resolves.toBe("");
    await expect
      .poll(() =>
        section("competitions")
          .locator('[data-field="competition_name"]')
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toEqual(["Regional Cup", "Nationals"]);
    expect((await server.call("GET", "/api/app-state")).active_competition_id).toBe(comp);
    await expect(page.locator("#activeName").textContent()).resolves.toBe("Nationals");
  });
});

describe("Section 1a: split-time settings", () => {
  const input = (name: string) => section("split-time").locator(`[name="${name}"]`);
  const save = () => page.getByRole("button", { name: "Save split-time settings" }).click();

  it("converts seconds and minutes to whole milliseconds and disables again", async () => {
    const comp = await activeCompetition();
    await openSetup();
    await input("tt_interval_s").fill("12.5");
    await save();
    await expectNote(
      "#split-time",
      "Set both fields together, or leave both blank to disable.",
      false,
    );
    expect(sentTo("PATCH", "/api/competitions")).toEqual([]);

    await input("tt_shift_min").fill("0.1");
    await input("tt_continuous").check();
    await save();
    await expectNote(
      "#split-time",
      "Saved — any Time Trial times already entered as splits have been recalculated.",
      true,
    );
    expect(sentTo("PATCH", "/api/competitions")[0]?.postDataJSON()).toEqual({
      competition_id: comp,
      tt_start_interval_ms: 12500,
      tt_time_shift_ms: 6000,
      tt_continuous_clock: true,
    });
    const [stored] = await server.call("GET", "/api/competitions");
    expect(stored).toMatchObject({
      tt_start_interval_ms: 12500,
      tt_time_shift_ms: 6000,
      tt_continuous_clock: 1,
    });

    await page.reload();
    await expect.poll(() => input("tt_interval_s").inputValue()).toBe("12.5");
    await expect(input("tt_shift_min").inputValue()).resolves.toBe("0.1");
    await expect(input("tt_continuous").isChecked()).resolves.toBe(true);

    await page.getByRole("button", { name: "Disable (use direct time entry)" }).click();
    await expectNote("#split-time", "Split-time timing disabled.", true);
    await expect(input("tt_interval_s").inputValue()).resolves.toBe("");
    await expect(input("tt_continuous").isChecked()).resolves.toBe(false);
    const [off] = await server.call("GET", "/api/competitions");
    expect(off).toMatchObject({
      tt_start_interval_ms: null,
      tt_time_shift_ms: null,
      tt_continuous_clock: 0,
    });
  });

  it("shows the refusal of settings that would put a finish before its start", async () => {
    const comp = await activeCompetition();
    const eventId = await addEvent(comp, "K1");
    await upload(comp, ["K1;1;Anna;Aho;;FIN"]);
    const [entry] = await server.call("GET", `/api/athletes?event_id=${eventId}`);
    // A split read off the clock 10 s after it started: before any start 5 minutes in.
    server.db
      .prepare(
        "INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no, split_time_ms) VALUES (?, ?, ?, 'TT', 1, 1, 10000)",
      )
      .run(randomUUID(), eventId, entry.athlete_id);
    await openSetup();
    await input("tt_interval_s").fill("60");
    await input("tt_shift_min").fill("5");
    await save();
    await expect
      .poll(() => noteOf("#split-time").textContent())
      .toMatch(
        /^These settings would have 1 athlete\(s\) finishing before their own start: K1 bib 1/,
      );
    await expect(noteOf("#split-time").getAttribute("class")).resolves.toBe("note error");
    const [stored] = await server.call("GET", "/api/competitions");
    expect(stored.tt_start_interval_ms).toBeNull();
    await expect(input("tt_interval_s").inputValue()).resolves.toBe("60");
  });
});

describe("Section 2: events", () => {
  const rows = () => section("events").locator("tbody tr");
  const codes = () =>
    section("events")
      .locator('[data-field="event_code"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

  it("moves events with the whole order sent, the ends disabled", async () => {
    const comp = await activeCompetition();
    const ids = [];
    for (const code of ["A1", "B2", "C3"]) ids.push(await addEvent(comp, code));
    await openSetup();
    await expect.poll(codes).toEqual(["A1", "B2", "C3"]);
    const disabled = (dir: "up" | "down") =>
      rows().evaluateAll(
        (trs, title) =>
          trs.map(
            (tr) => (tr.querySelector(`button[title="${title}"]`) as HTMLButtonElement).disabled,
          ),
        dir === "up" ? "Move up" : "Move down",
      );
    await expect(disabled("up")).resolves.toEqual([true, false, false]);
    await expect(disabled("down")).resolves.toEqual([false, false, true]);
    await expect(rows().locator(".position").allTextContents()).resolves.toEqual(["1", "2", "3"]);

    await rows().nth(0).getByRole("button", { name: "Move down" }).click();
    await expectNote("#events", "Order saved.", true);
    await expect.poll(codes).toEqual(["B2", "A1", "C3"]);
    expect(sentTo("POST", "/api/events/reorder")[0]?.postDataJSON()).toEqual({
      competition_id: comp,
      event_ids: [ids[1], ids[0], ids[2]],
    });
    const order = (await serverEvents(comp)).map((e: { event_code: string }) => e.event_code);
    expect(order).toEqual(["B2", "A1", "C3"]);
    await expect(disabled("up")).resolves.toEqual([true, false, false]);

    // While the answer is on its way the swap shows and every move button waits.
    const release = await holdRequests("POST", "/api/events/reorder");
    await rows().nth(2).getByRole("button", { name: "Move up" }).click();
    await expect.poll(codes).toEqual(["B2", "C3", "A1"]);
    await expect(disabled("up")).resolves.toEqual([true, true, true]);
    await expect(disabled("down")).resolves.toEqual([true, true, true]);
    release();
    await expectNote("#events", "Order saved.", true);
    await expect.poll(() => disabled("down")).toEqual([false, false, true]);
    expect((await serverEvents(comp)).map((e: { event_code: string }) => e.event_code)).toEqual([
      "B2",
      "C3",
      "A1",
    ]);
  });

  it("shows the reorder's warning about cleared Time Trial times in red", async () => {
    const comp = await activeCompetition();
    const a = await addEvent(comp, "A1");
    const b = await addEvent(comp, "B2");
    await upload(comp, ["A1;1;Anna;Aho;;FIN", "A1;2;Bea;Berg;;FIN", "B2;5;Cid;Cole;;SWE"]);
    const athleteOf = async (eventId: string, n: number) =>
      (await server.call("GET", `/api/athletes?event_id=${eventId}`))[n].athlete_id;
    const insert = server.db.prepare(
      "INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no, split_time_ms) VALUES (?, ?, ?, 'TT', 1, ?, ?)",
    );
    insert.run(randomUUID(), a, await athleteOf(a, 0), 1, 390000);
    insert.run(randomUUID(), a, await athleteOf(a, 1), 2, 410000);
    // B's only athlete starts third on the shared clock at 7:00 and finished at 7:20.
    insert.run(randomUUID(), b, await athleteOf(b, 0), 1, 440000);
    await server.call("PATCH", "/api/competitions", {
      competition_id: comp,
      tt_start_interval_ms: 60000,
      tt_time_shift_ms: 300000,
      tt_continuous_clock: true,
    });
    await openSetup();
    // Moving B first puts A's second start at 7:00, after its split of 6:50.
    await rows().nth(1).getByRole("button", { name: "Move up" }).click();
    await expect
      .poll(() => noteOf("#events").textContent())
      .toMatch(
        /^Order saved\. 1 Time Trial time\(s\) could not be recalculated .*A1 bib 2 \(slot 2\)/,
      );
    await expect(noteOf("#events").getAttribute("class")).resolves.toBe("note error");
  });

  it("lists rules with their ranges and previews the fit of each event", async () => {
    const comp = await activeCompetition();
    const exact = await addRule("Pair", 2, 2);
    const range = await addRule("Trio to five", 3, 5);
    const maxOnly = await addRule("Up to one", null, 1);
    const open = await addRule("Open", null, null);
    const cases: [string, string | null, number, string, string][] = [
      // code, rule, athletes, range shown, badge
      ["E1", exact, 1, "2–2", "requires exactly 2"],
      ["E2", range, 2, "3–5", "requires at least 3"],
      ["E3", range, 3, "3–5", "fits"],
      ["E4", maxOnly, 2, "?–1", "supports at most 1"],
      ["E5", open, 2, "(any)", "fits"],
      ["E6", null, 2, "(any)", ""],
    ];
    const lines: string[] = [];
    for (const [code, rule, count] of cases) {
      await addEvent(comp, code, rule);
      for (let bib = 1; bib <= count; bib++) lines.push(`${code};${bib};First;Last${bib};;FIN`);
    }
    await upload(comp, lines);
    await openSetup();
    await expect.poll(() => rows().count()).toBe(cases.length);
    const ruleSelect = rows().nth(0).locator('[data-field="rule_id"]');
    await expect(ruleSelect.locator("option").allTextContents()).resolves.toEqual([
      "(none)",
      "Open",
      "Pair (2–2)",
      "Trio to five (3–5)",
      "Up to one (?–1)",
    ]);
    for (const [i, [code, , count, rangeShown, badge]] of cases.entries()) {
      const row = rows().nth(i);
      await expect(row.locator('[data-field="event_code"]').inputValue()).resolves.toBe(code);
      await expect(row.locator(".range").textContent()).resolves.toBe(rangeShown);
      await expect(row.locator("td.num").textContent()).resolves.toBe(String(count));
      await expect(row.locator("td").nth(6).innerText()).resolves.toBe(badge);
      if (badge !== "") {
        await expect(row.locator(".badge").getAttribute("class")).resolves.toBe(
          badge === "fits" ? "badge fits" : "badge misfit",
        );
      }
      const del = row.getByRole("button", { name: "Delete" });
      await expect(del.isDisabled()).resolves.toBe(true);
      await expect(del.getAttribute("title")).resolves.toBe(
        `Has ${count} athlete(s) — remove them first`,
      );
    }

    await expect(rows().nth(0).locator(".badge").getAttribute("title")).resolves.toBe(
      'Rule "Pair" requires exactly 2 athletes (got 1).',
    );

    // Choosing another rule saves it and the badge follows.
    await rows().nth(1).locator('[data-field="rule_id"]').selectOption(exact);
    await expectNote("#events", "Saved.", true);
    await expect.poll(() => rows().nth(1).locator(".badge").textContent()).toBe("fits");
    await rows().nth(1).locator('[data-field="rule_id"]').selectOption("");
    await expect.poll(() => rows().nth(1).locator(".range").textContent()).toBe("(any)");
    await expect(rows().nth(1).locator(".badge").count()).resolves.toBe(0);
    expect((await serverEvents(comp))[1].rule_id).toBeNull();
  });

  it("edits cells, refuses emptied ones and shows the server's refusal", async () => {
    const comp = await activeCompetition();
    await addEvent(comp, "K1");
    await addEvent(comp, "C1");
    await openSetup();
    const first = (field: string) => rows().nth(0).locator(`[data-field="${field}"]`);
    for (const [field, message, stored] of [
      ["event_code", "event code cannot be empty.", "K1"],
      ["event_name", "event name cannot be empty.", "Event K1"],
    ] as const) {
      await first(field).fill("  ");
      await first(field).press("Tab");
      await expectNote("#events", message, false);
      await expect.poll(() => first(field).inputValue()).toBe(stored);
    }
    expect(sentTo("PATCH", "/api/events")).toEqual([]);

    await first("event_code").fill("C1");
    await first("event_code").press("Tab");
    await expectNote("#events", "That event code is already in use.", false);
    await expect.poll(() => first("event_code").inputValue()).toBe("K1");

    await first("event_name").fill("Kayak Cross Women");
    await first("event_name").press("Tab");
    await expectNote("#events", "Saved.", true);
    await first("gates").fill("4");
    await first("gates").press("Tab");
    await expect
      .poll(async () => (await serverEvents(comp))[0])
      .toMatchObject({ event_name: "Kayak Cross Women", gates: 4 });
    expect(sentTo("PATCH", "/api/events").at(-1)?.postDataJSON()).toMatchObject({ gates: 4 });
  });

  it("keeps the chosen rules when another client adds a rule that sorts before them", async () => {
    const comp = await activeCompetition();
    const bravo = await addRule("Bravo", null, null);
    await addRule("Charlie", null, null);
    await addEvent(comp, "K1", bravo);
    await openSetup();
    await page.getByText("Add a new event").click();
    const form = section("events").locator("form");
    await form.getByLabel("Progression rule").selectOption(bravo);
    await addRule("Alpha", null, null);
    await expect
      .poll(() => form.getByLabel("Progression rule").locator("option").allTextContents())
      .toEqual(["(none)", "Alpha", "Bravo", "Charlie"]);
    await expect(form.getByLabel("Progression rule").inputValue()).resolves.toBe(bravo);
    await expect(rows().nth(0).locator('[data-field="rule_id"]').inputValue()).resolves.toBe(bravo);
    await form.getByLabel("Event code").fill("K2");
    await form.getByLabel("Event name").fill("Kayak Two");
    await form.getByRole("button", { name: "Create event" }).click();
    await expectNote("#events form", "Event created.", true);
    expect((await serverEvents(comp)).map((e: { rule_id: string }) => e.rule_id)).toEqual([
      bravo,
      bravo,
    ]);
  });

  it("adds and deletes an event", async () => {
    const comp = await activeCompetition();
    const rule = await addRule("Trio to five", 3, 5);
    await openSetup();
    await page.getByText("Add a new event").click();
    const form = section("events").locator("form");
    await expect(
      form.getByLabel("Progression rule").locator("option").allTextContents(),
    ).resolves.toEqual(["(none)", "Trio to five (3–5)"]);
    await expect(form.getByLabel("Number of gates").inputValue()).resolves.toBe("6");
    await expect(
      form.getByRole("link", { name: "Manage rules on the Rules page." }).getAttribute("href"),
    ).resolves.toBe("/rules.html");
    await form.getByLabel("Event code").fill("K1W");
    await form.getByLabel("Event name").fill("Kayak Cross Women");
    await form.getByLabel("Number of gates").fill("8");
    await form.getByLabel("Progression rule").selectOption(rule);
    await form.getByRole("button", { name: "Create event" }).click();
    await expectNote("#events form", "Event created.", true);
    await expect(form.getByLabel("Event code").inputValue()).resolves.toBe("");
    await expect.poll(codes).toEqual(["K1W"]);
    const [created] = await serverEvents(comp);
    expect(created).toMatchObject({ event_name: "Kayak Cross Women", gates: 8, rule_id: rule });

    answerConfirms(false);
    await rows().nth(0).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => dialogs).toEqual(["Delete this event? This cannot be undone."]);
    expect(await serverEvents(comp)).toHaveLength(1);
    answerConfirms(true);
    await rows().nth(0).getByRole("button", { name: "Delete" }).click();
    await expectNote("#events", "Event deleted.", true);
    await expect.poll(() => rows().count()).toBe(0);
    expect(await serverEvents(comp)).toEqual([]);
  });
});

describe("Section 3: athletes", () => {
  const uploadFile = async (text: string) => {
    await page.getByText("Upload athletes (CSV)").click();
    await section("athletes")
      .locator('input[type="file"]')
      .setInputFiles({ name: "athletes.csv", mimeType: "text/csv", buffer: Buffer.from(text) });
    await section("athletes").getByRole("button", { name: "Upload athletes" }).click();
  };
  const tableRows = () => section("athletes").locator("tbody tr");
  /** The Athletes count of an event in section 2. */
  const countOf = (code: string) =>
    section("events")
      .locator("tbody tr")
      .evaluateAll(
        (trs, c) =>
          trs
            .find(
              (tr) => tr.querySelector<HTMLInputElement>('[data-field="event_code"]')?.value === c,
            )
            ?.querySelector("td.num")?.textContent,
        code,
      );

  it("uploads a CSV, shows the per-line errors and updates the counts", async () => {
    const comp = await activeCompetition();
    await addEvent(comp, "K1M");
    await addEvent(comp, "C1W");
    await openSetup();
    await page.getByText("Upload athletes (CSV)").click();
    await section("athletes").getByRole("button", { name: "Upload athletes" }).click();
    await expectNote("#athletes form", "Choose an athletes CSV file first", false);
    await page.getByText("Upload athletes (CSV)").click(); // collapse again for uploadFile

    await uploadFile("event;bib;first;last\nX1;1;Ann;Ash\n\nX2;2;Bo;Birch\n");
    await expectNote(
      "#athletes form",
      '0 athlete(s) added.\nLine 2: unknown event "X1"\nLine 3: unknown event "X2"',
      false,
    );
    expect(sentTo("POST", "/api/athletes/upload")[0]?.postDataJSON()).toEqual({
      competition_id: comp,
      csv: "event;bib;first;last\nX1;1;Ann;Ash\n\nX2;2;Bo;Birch\n",
    });
    await expect(noteOf("#athletes form").innerText()).resolves.toBe(
      '0 athlete(s) added.\nLine 2: unknown event "X1"\nLine 3: unknown event "X2"',
    );

    await page.getByText("Upload athletes (CSV)").click();
    await uploadFile(
      "event;bib;first;last;club;country\nK1M;12;Ann;Ash;Paddlers;FIN\nK1M;7;Bo;Birch;;SWE\nC1W;3;Cy;Cole;;EST\n",
    );
    await expectNote("#athletes form", "3 athlete(s) added.", true);
    await expect(section("athletes").locator('input[type="file"]').inputValue()).resolves.toBe("");
    await expect.poll(() => tableRows().count()).toBe(2);
    await expect(tableRows().nth(0).locator("td").allInnerTexts()).resolves.toEqual([
      "12",
      "Ann Ash",
      "Paddlers",
      "FIN",
      "Remove",
    ]);
    await expect.poll(() => countOf("K1M")).toBe("2");
    await expect(countOf("C1W")).resolves.toBe("1");

    await page.locator("#athleteEvent").selectOption({ label: "C1W — Event C1W" });
    await expect.poll(() => tableRows().locator("td").first().textContent()).toBe("3");
    await expect(
      page.getByRole("link", { name: "Upload athletes" }).getAttribute("href"),
    ).resolves.toBe("/starttiin.html");
  });

  it("removes an entry after the confirmation, and not once the Time Trial has times", async () => {
    const comp = await activeCompetition();
    const eventId = await addEvent(comp, "K1M");
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN"]);
    await openSetup();
    await expect.poll(() => tableRows().count()).toBe(2);
    answerConfirms(false);
    await tableRows().nth(0).getByRole("button", { name: "Remove" }).click();
    await expect
      .poll(() => dialogs)
      .toEqual([
        "Remove this athlete from the event? (Their athlete record is kept — only their entry in this event is removed.)",
      ]);
    answerConfirms(true);
    await tableRows().nth(0).getByRole("button", { name: "Remove" }).click();
    await expectNote("#athletes", "Athlete removed from event.", true);
    await expect.poll(() => tableRows().count()).toBe(1);
    await expect.poll(() => countOf("K1M")).toBe("1");
    expect(
      (await server.call("GET", `/api/athletes?event_id=${eventId}`)).map((a: Entry) => a.bib),
    ).toEqual(["2"]);

    await server.call("POST", "/api/phase/start-tt", { event_id: eventId, force: true });
    const [row] = await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`);
    await server.call("PATCH", "/api/result", { result_id: row.result_id, time_ms: 61230 });
    await page.reload();
    const remove = tableRows().nth(0).getByRole("button", { name: "Remove" });
    await expect.poll(() => remove.isDisabled()).toBe(true);
    await expect(remove.getAttribute("title")).resolves.toBe(
      "Time Trial has recorded times — event already started",
    );

    // A late entry holds no slot: its removal shifts nobody, so it stays possible.
    await upload(comp, ["K1M;3;Cy;Cole;;FIN"]);
    await page.reload();
    await expect.poll(() => tableRows().count()).toBe(2);
    const buttons = section("athletes").locator("tbody button");
    await expect
      .poll(() => buttons.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)))
      .toEqual([true, false]);
    await tableRows().nth(1).getByRole("button", { name: "Remove" }).click();
    await expectNote("#athletes", "Athlete removed from event.", true);
    await expect.poll(() => tableRows().count()).toBe(1);
    await screenshot(page, "setup-late-entry-removed");
  });
});

describe("Section 3b: branding", () => {
  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==",
    "base64",
  );
  const choose = (kind: string, file: { name: string; mimeType: string; buffer: Buffer }) =>
    section("branding").locator(`input[name="pdf_${kind}"]`).setInputFiles(file);

  it("checks size and type on the page, uploads, shows and clears the pictures", async () => {
    const comp = await activeCompetition();
    await openSetup();
    const button = (name: string) => section("branding").getByRole("button", { name });
    await button("Upload header").click();
    expect(sentTo("POST", `/api/competition/${comp}/pdf-header`)).toEqual([]);

    await choose("header", {
      name: "big.png",
      mimeType: "image/png",
      buffer: Buffer.alloc(2 * 1024 * 1024),
    });
    await button("Upload header").click();
    await expectNote("#branding", "header image > 1 MB", false);
    await choose("footer", { name: "anim.gif", mimeType: "image/gif", buffer: PNG });
    await button("Upload footer").click();
    await expectNote("#branding", "Only PNG, JPG and SVG allowed", false);
    expect(sent.filter((r) => r.url().includes("/pdf-"))).toEqual([]);

    await choose("header", { name: "logo.png", mimeType: "image/png", buffer: PNG });
    await button("Upload header").click();
    await expectNote("#branding", "header uploaded", true);
    await expect
      .poll(() => section("branding").locator(".stored-file").textContent())
      .toBe("✓ logo.png");
    const branding = await server.call("GET", `/api/competition/${comp}/pdf-branding`);
    expect(branding).toMatchObject({
      header: `data:image/png;base64,${PNG.toString("base64")}`,
      header_filename: "logo.png",
      footer: null,
    });
    await expect(button("Clear footer").count()).resolves.toBe(0);

    await button("Clear header").click();
    await expectNote("#branding", "header cleared", true);
    await expect.poll(() => button("Clear header").count()).toBe(0);
    await expect(section("branding").locator(".stored-file").count()).resolves.toBe(0);
    const [stored] = await server.call("GET", "/api/competitions");
    expect(stored.pdf_header_filename).toBeNull();
  });

  it("saves the banner address and then asks for a website push", async () => {
    const comp = await activeCompetition();
    await openSetup();
    const url = section("branding").getByLabel("Competition banner URL (for public website)");
    await url.fill("https://example.org/banner.jpg");
    await section("branding").getByRole("button", { name: "Save banner URL" }).click();
    await expectNote("#branding", "Banner URL saved.", true);
    await expect
      .poll(() => sentTo("POST", "/api/web/sync-now").map((r) => r.postDataJSON()))
      .toEqual([{ competition_id: comp }]);
    // The push fails while publishing is not set up; the saved message stays.
    await expectNote("#branding", "Banner URL saved.", true);
    const [stored] = await server.call("GET", "/api/competitions");
    expect(stored.banner_url).toBe("https://example.org/banner.jpg");

    await url.fill("");
    await section("branding").getByRole("button", { name: "Save banner URL" }).click();
    await expect
      .poll(async () => (await server.call("GET", "/api/competitions"))[0].banner_url)
      .toBeNull();
  });
});

describe("Add forms", () => {
  it("send one request for a double click and take the button back once answered", async () => {
    const comp = await activeCompetition("Nationals");
    await openSetup();
    const cases: {
      summary: string;
      within: string;
      button: string;
      path: string;
      fill: () => Promise<void>;
      note: string;
      stored: () => Promise<number>;
    }[] = [
      {
        summary: "Add a new competition",
        within: "#competitions form",
        button: "Create competition",
        path: "/api/competitions",
        fill: async () => {
          const form = section("competitions").locator("form");
          await form.getByLabel("Competition name").fill("Regional Cup");
          await form.getByLabel("Start date").fill("2026-08-01");
          await form.getByLabel("End date").fill("2026-08-01");
          await form.getByLabel("Country (3-letter)").fill("EST");
          await form.getByLabel("Gate Judge PIN").fill("9753");
        },
        note: "Competition created. It is not automatically active — use Start Here to switch to it.",
        stored: async () => (await server.call("GET", "/api/competitions")).length - 1,
      },
      {
        summary: "Add a new event",
        within: "#events form",
        button: "Create event",
        path: "/api/events",
        fill: async () => {
          const form = section("events").locator("form");
          await form.getByLabel("Event code").fill("K1M");
          await form.getByLabel("Event name").fill("Kayak Cross Men");
        },
        note: "Event created.",
        stored: async () => (await serverEvents(comp)).length,
      },
      {
        summary: "Upload athletes (CSV)",
        within: "#athletes form",
        button: "Upload athletes",
        path: "/api/athletes/upload",
        fill: () =>
          section("athletes")
            .locator('input[type="file"]')
            .setInputFiles({
              name: "athletes.csv",
              mimeType: "text/csv",
              buffer: Buffer.from("event;bib;first;last\nK1M;1;Ann;Ash\n"),
            }),
        note: "1 athlete(s) added.",
        stored: async () =>
          (
            await server.call(
              "GET",
              `/api/athletes?event_id=${(await serverEvents(comp))[0].event_id}`,
            )
          ).length,
      },
    ];
    for (const c of cases) {
      await page.getByText(c.summary, { exact: true }).click();
      await c.fill();
      const release = await holdRequests("POST", c.path);
      const button = page.locator(c.within).getByRole("button", { name: c.button });
      await button.dblclick();
      await expect.poll(() => button.isDisabled(), { message: c.button }).toBe(true);
      release();
      await expectNote(c.within, c.note, true);
      await expect(button.isDisabled()).resolves.toBe(false);
      await page.unroute(`**${c.path}`);
      expect(sentTo("POST", c.path), c.button).toHaveLength(1);
      await expect(c.stored(), c.button).resolves.toBe(1);
    }
  });
});

describe("Live changes from other clients", () => {
  it("reloads the sections a topic names and waits while a field is being edited", async () => {
    const comp = await activeCompetition("Nationals");
    await openSetup();
    const name = section("competitions").locator('[data-field="competition_name"]');

    await server.call("PATCH", "/api/competitions", {
      competition_id: comp,
      competition_name: "Nationals 2026",
    });
    await expect.poll(() => name.inputValue()).toBe("Nationals 2026");
    await expect(page.locator("#activeName").textContent()).resolves.toBe("Nationals 2026");

    const eventId = await addEvent(comp, "K1M");
    await expect.poll(() => section("events").locator('[data-field="event_code"]').count()).toBe(1);
    await expect(page.locator("#athleteEvent option").textContent()).resolves.toBe(
      "K1M — Event K1M",
    );
    await upload(comp, ["K1M;9;Ann;Ash;;FIN"]);
    await expect
      .poll(() => section("athletes").locator("tbody td").first().textContent())
      .toBe("9");
    await expect(section("events").locator("td.num").textContent()).resolves.toBe("1");
    await server.call("PATCH", "/api/events", { event_id: eventId, event_name: "Men" });
    await expect.poll(() => page.locator("#athleteEvent option").textContent()).toBe("K1M — Men");

    // Typing in the events table holds its redraw back until the focus leaves it.
    const eventName = section("events").locator('[data-field="event_name"]');
    await eventName.focus();
    await server.call("PATCH", "/api/events", { event_id: eventId, event_name: "Kayak Men" });
    await expect
      .poll(() => page.locator("#athleteEvent option").textContent())
      .toBe("K1M — Kayak Men");
    await expect(eventName.inputValue()).resolves.toBe("Men");
    await page.locator("h1").click();
    await expect.poll(() => eventName.inputValue()).toBe("Kayak Men");

    await server.call("POST", "/api/rules", {
      rule_name: "Just added",
      min_athletes: 1,
      max_athletes: 1,
      progression: [],
      final_result: [],
    });
    await expect
      .poll(() => section("events").locator('[data-field="rule_id"] option').allTextContents())
      .toEqual(["(none)", "Just added (1–1)"]);
  });

  it("reads the competitions again once it knows the active one", async () => {
    const comp = await activeCompetition("Nationals");
    const release = await holdRequests("GET", "/api/app-state");
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/app-state");
    // Not openPage: the page cannot catch up before it learns the active competition.
    await withNewStream(server, () => page.goto(`${server.url}/setup.html`));
    await asked;
    // Renamed while the page still waits to learn which competition is active.
    await server.call("PATCH", "/api/competitions", {
      competition_id: comp,
      competition_name: "Nationals 2026",
    });
    release();
    await expect
      .poll(() => section("competitions").locator('[data-field="competition_name"]').inputValue())
      .toBe("Nationals 2026");
    await expect(page.locator("#activeName").textContent()).resolves.toBe("Nationals 2026");
  });

  it("reloads itself when the active competition is switched elsewhere", async () => {
    await activeCompetition("Nationals");
    const other = await addCompetition("Regional Cup", "2026-08-01");
    await openSetup();
    await server.call("PATCH", "/api/app-state", { active_competition_id: other });
    await expect.poll(() => page.locator("#activeName").textContent()).toBe("Regional Cup");
  });

  it("tells the embedded sections the active competition and hands them every topic", async () => {
    const comp = await activeCompetition();
    await page.addInitScript(() => {
      document.addEventListener("nivra-setup-ready", (e) => {
        (window as unknown as { ready: unknown }).ready = (e as CustomEvent).detail;
      });
    });
    await openSetup();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { ready: unknown }).ready))
      .toEqual({ competition_id: comp });
    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      for (const id of ["timySetup", "webPublishing"]) {
        document
          .getElementById(id)
          ?.addEventListener("nivra-topic", (e) =>
            heard.push(`${id}:${(e as CustomEvent).detail}`),
          );
      }
    });
    await addEvent(comp, "K1M");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard))
      .toEqual(["timySetup:events", "webPublishing:events"]);
  });
});

describe("Setup page layout", () => {
  it("reads at 1366×768 with every section filled", async () => {
    const comp = await activeCompetition("Finnish Championships 2026");
    const rule = await addRule("VEXO 2023, 3-4 athletes", 3, 4);
    const exact = await addRule("VEXO 2023, 5 athletes", 5, 5);
    await addEvent(comp, "K1M", rule);
    await addEvent(comp, "K1W", exact);
    const long = await addEvent(comp, "C1M");
    // A long name widens the athletes' event picker: it must still fit a phone.
    await server.call("PATCH", "/api/events", {
      event_id: long,
      event_name: "Canoe Cross Men Junior U23, Extra Heats",
    });
    await upload(comp, [
      "K1M;101;Aleksi;Aaltonen;Helsingin Melojat;FIN",
      "K1M;102;Bengt;Berg;Göteborgs Kanotklubb;SWE",
      "K1M;103;Carl;Christensen;;DEN",
      "K1W;201;Dora;Dahl;Tampereen Kanoottiklubi;FIN",
    ]);
    await server.call("PATCH", "/api/competitions", {
      competition_id: comp,
      location: "Helsinki",
      tt_start_interval_ms: 60000,
      tt_time_shift_ms: 300000,
    });
    await openSetup();
    await expect.poll(() => section("athletes").locator("tbody tr").count()).toBe(3);
    for (const summary of ["Add a new competition", "Add a new event", "Upload athletes (CSV)"]) {
      await page.getByText(summary, { exact: true }).click();
    }
    await screenshot(page, "setup-page");
    // No section is wider than the window: on a phone the tables scroll inside their frame.
    const overflow = () =>
      page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
    await expect(overflow()).resolves.toBe(0);
    // On the scoring computer's screen every table, the Delete column included, is in view.
    await expect(
      page.evaluate(() =>
        [...document.querySelectorAll(".table-wrap")].map((w) => w.scrollWidth - w.clientWidth),
      ),
    ).resolves.toEqual([0, 0, 0]);
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "setup-page-phone");
    await expect(overflow()).resolves.toBe(0);
  });

  it("scrolls to the timing section anchor once the page has loaded", async () => {
    const comp = await activeCompetition();
    for (const code of ["A", "B", "C", "D", "E", "F"]) await addEvent(comp, code);
    await openSetup("#timy");
    await expect
      .poll(() =>
        page
          .locator("#timy")
          .evaluate((el) => Math.abs(Math.round(el.getBoundingClientRect().top))),
      )
      .toBe(0);
  });
});
