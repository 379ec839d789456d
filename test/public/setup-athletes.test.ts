// The Setup page's athletes, branding and add forms, and what it does about other clients'
// changes, in a real browser against the real server.
import { describe, expect, it } from "vitest";
import type { Entry } from "../../src/shared/api-types.js";
import { screenshot } from "../helpers/browser.js";
import {
  answerConfirms,
  dialogs,
  page,
  sent,
  server,
  usePageHarness,
} from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";
import {
  activeCompetition,
  addCompetition,
  addEvent,
  expectNote,
  holdRequests,
  noteOf,
  openSetup,
  section,
  sentTo,
  serverEvents,
  upload,
} from "./setup-fixture.js";

usePageHarness({ page: true, confirm: true, stepTimeout: 5000 });

describe("Section 3: athletes", () => {
  // The first click toggles the form open, so callers must leave it collapsed: calling this while
  // the form is open would close it and hide the file input and button. A string is encoded as
  // UTF-8, while a Buffer keeps its bytes as given, which lets a test send a file in another
  // encoding.
  const uploadFile = async (text: string | Buffer) => {
    await page.getByText("Upload athletes (CSV)").click();
    await section("athletes")
      .locator('input[type="file"]')
      .setInputFiles({ name: "athletes.csv", mimeType: "text/csv", buffer: Buffer.from(text) });
    await section("athletes").getByRole("button", { name: "Upload athletes" }).click();
  };
  // A locator is looked up again at each use, so the same helper keeps working after the table is
  // redrawn or the page is reloaded.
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
    // Submitting with no file chosen is answered on the page. The check further down that the
    // first recorded upload carries the X1 and X2 lines also shows that this click sent no upload.
    await section("athletes").getByRole("button", { name: "Upload athletes" }).click();
    await expectNote("#athletes form", "Choose an athletes CSV file first", false);
    await page.getByText("Upload athletes (CSV)").click(); // collapse again for uploadFile

    await uploadFile("event;bib;first;last\nX1;1;Ann;Ash\n\nX2;2;Bo;Birch\n");
    await expectNote(
      "#athletes form",
      '0 athlete(s) added.\nLine 2: unknown event "X1"\nLine 3: unknown event "X2"',
      false,
    );
    // The file's bytes as they are, so that the server can tell their encoding.
    expect(sentTo("POST", "/api/athletes/upload")[0]?.postDataJSON()).toEqual({
      competition_id: comp,
      csv_base64: Buffer.from("event;bib;first;last\nX1;1;Ann;Ash\n\nX2;2;Bo;Birch\n").toString(
        "base64",
      ),
    });
    // innerText follows the rendering, so this passes only if the line breaks are really
    // displayed. textContent would contain them even if the styling ran the three messages
    // together on one line.
    await expect(noteOf("#athletes form").innerText()).resolves.toBe(
      '0 athlete(s) added.\nLine 2: unknown event "X1"\nLine 3: unknown event "X2"',
    );

    // The form is still open from the upload before; this click closes it so that uploadFile can
    // open it again.
    await page.getByText("Upload athletes (CSV)").click();
    // Bib 12 comes before bib 7 in the file and is still expected in the first table row below, so
    // the rows are not in numeric bib order. Two of the three athletes have an empty club, which
    // is accepted.
    await uploadFile(
      "event;bib;first;last;club;country\nK1M;12;Ann;Ash;Paddlers;FIN\nK1M;7;Bo;Birch;;SWE\nC1W;3;Cy;Cole;;EST\n",
    );
    await expectNote("#athletes form", "3 athlete(s) added.", true);
    // A successful upload empties the file input, so the next press of the button has to start
    // with a new choice of file.
    await expect(section("athletes").locator('input[type="file"]').inputValue()).resolves.toBe("");
    // Three athletes were added but the table lists one event at a time. It shows K1M here without
    // the test choosing it, hence two rows. The wait covers the redraw that follows the upload.
    await expect.poll(() => tableRows().count()).toBe(2);
    await expect(tableRows().nth(0).locator("td").allInnerTexts()).resolves.toEqual([
      "12",
      "Ann Ash",
      "Paddlers",
      "FIN",
      "Remove",
    ]);
    // These counts stand in section 2, a different section from the form that was used, so the
    // upload has to refresh both.
    await expect.poll(() => countOf("K1M")).toBe("2");
    await expect(countOf("C1W")).resolves.toBe("1");

    // The label joins the event code and name with a dash. The fixture's addEvent named this event
    // "Event C1W", which is where the second half comes from.
    await page.locator("#athleteEvent").selectOption({ label: "C1W — Event C1W" });
    await expect.poll(() => tableRows().locator("td").first().textContent()).toBe("3");

    // A spreadsheet's Windows export without a header line: every line an athlete, read as
    // Windows-1252, and said so.
    await page.getByText("Upload athletes (CSV)").click();
    // In latin1 each accented letter is a single byte, and that byte followed by a plain letter is
    // not valid UTF-8, which makes the encoding detectable. These letters have the same byte
    // values in Windows-1252, so reading the file that way restores the names exactly. The lines
    // also end in CR LF here, unlike those in the earlier files.
    await uploadFile(Buffer.from("C1W;4;Väinö;Äikäs;;FIN\r\nC1W;5;Åsa;Öberg;;SWE\r\n", "latin1"));
    await expectNote(
      "#athletes form",
      "2 athlete(s) added. The file is not UTF-8 text: read as Windows-1252.",
      true,
    );
    // The second column holds the full name. Cy Cole from the earlier upload is still there, so a
    // new file adds to an event's entries and does not replace them, and C1W is still the chosen
    // event after the upload.
    await expect
      .poll(() => tableRows().locator("td:nth-child(2)").allInnerTexts())
      .toEqual(["Cy Cole", "Väinö Äikäs", "Åsa Öberg"]);
    // A link and a button share this name, so the role is what tells them apart.
    await expect(
      page.getByRole("link", { name: "Upload athletes" }).getAttribute("href"),
    ).resolves.toBe("/starttiin.html");
  });

  it("removes an entry after the confirmation, and not once the Time Trial has times", async () => {
    const comp = await activeCompetition();
    const eventId = await addEvent(comp, "K1M");
    // The lines follow the column order event, bib, first name, last name, club, country. The club
    // is left empty.
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN"]);
    await openSetup();
    await expect.poll(() => tableRows().count()).toBe(2);
    // The first Remove is declined and the second accepted. Had the declined one removed Ann
    // anyway, the accepted one would have taken Bo, and the single remaining row expected below
    // would be missing.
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
    // Asks the server directly, so that the removal is known to be stored and not just gone from
    // the table. Bibs are strings here, so "2" is compared as text.
    expect(
      (await server.call("GET", `/api/athletes?event_id=${eventId}`)).map((a: Entry) => a.bib),
    ).toEqual(["2"]);

    // Starting the Time Trial creates the result row that the next call looks up. Bo is the only
    // entry left, so the first row is his. Saving 61230 ms, which is 1:01.230, then gives the
    // phase a recorded time, the condition named in the button's title below.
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
    // Both rows are read in one go: bib 2, who has the recorded time, is locked, while bib 3,
    // entered afterwards, can still be removed. The lock therefore belongs to the entry and not to
    // the whole event.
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
  // The kind is "header" or "footer" and selects the file input by its name attribute. Choosing a
  // file sends nothing by itself; the tests press the matching upload button afterwards.
  const choose = (kind: string, file: { name: string; mimeType: string; buffer: Buffer }) =>
    section("branding").locator(`input[name="pdf_${kind}"]`).setInputFiles(file);

  it("checks size and type on the page, uploads, shows and clears the pictures", async () => {
    const comp = await activeCompetition();
    await openSetup();
    const button = (name: string) => section("branding").getByRole("button", { name });
    await button("Upload header").click();
    expect(sentTo("POST", `/api/competition/${comp}/pdf-header`)).toEqual([]);

    // Two mebibytes of zeros under an accepted image type, so that size is the only ground for
    // refusing it.
    await choose("header", {
      name: "big.png",
      mimeType: "image/png",
      buffer: Buffer.alloc(2 * 1024 * 1024),
    });
    await button("Upload header").click();
    await expectNote("#branding", "header image > 1 MB", false);
    // The content is the PNG from above and only the name and type say GIF. The refusal therefore
    // goes by what the file is declared to be, not by its bytes.
    await choose("footer", { name: "anim.gif", mimeType: "image/gif", buffer: PNG });
    await button("Upload footer").click();
    await expectNote("#branding", "Only PNG, JPG and SVG allowed", false);
    // Covers all three attempts so far together: no file chosen, a file too large and a type not
    // allowed. None of them may reach a header or footer address on the server.
    expect(sent.filter((r) => r.url().includes("/pdf-"))).toEqual([]);

    await choose("header", { name: "logo.png", mimeType: "image/png", buffer: PNG });
    await button("Upload header").click();
    await expectNote("#branding", "header uploaded", true);
    await expect
      .poll(() => section("branding").locator(".stored-file").textContent())
      .toBe("✓ logo.png");
    // The stored picture comes back as a data URL holding exactly the bytes that were sent,
    // together with its file name. The footer is still null because the GIF was stopped on the
    // page.
    const branding = await server.call("GET", `/api/competition/${comp}/pdf-branding`);
    expect(branding).toMatchObject({
      header: `data:image/png;base64,${PNG.toString("base64")}`,
      header_filename: "logo.png",
      footer: null,
    });
    // The clear button is present only while a picture is stored, so the footer has none, and the
    // header's disappears once it has been cleared.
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
    // The sync request must follow the save without a further click, exactly once, and name the
    // competition whose banner changed.
    await expect
      .poll(() => sentTo("POST", "/api/web/sync-now").map((r) => r.postDataJSON()))
      .toEqual([{ competition_id: comp }]);
    // The push fails while publishing is not set up; the saved message stays.
    await expectNote("#branding", "Banner URL saved.", true);
    const [stored] = await server.call("GET", "/api/competitions");
    expect(stored.banner_url).toBe("https://example.org/banner.jpg");

    // An emptied address is stored as null and not as an empty string, so there is a single value
    // for having no banner.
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
    // Each case says which form to open, how to fill it and which request to hold, and gives a
    // count that must be 1 afterwards. The order matters: the athletes upload names the event K1M,
    // which exists only because the events case before it created it.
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
        // Takes off the Nationals competition created at the start, so the result counts only what
        // the form added.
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
        // Looks up the event at this moment and not when the table is built, because the event has
        // no id until the case before has run.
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
      // The hold has to be in place before the click. Otherwise the answer could arrive and enable
      // the button again before the test had seen it disabled.
      const release = await holdRequests("POST", c.path);
      const button = page.locator(c.within).getByRole("button", { name: c.button });
      await button.dblclick();
      await expect.poll(() => button.isDisabled(), { message: c.button }).toBe(true);
      release();
      await expectNote(c.within, c.note, true);
      await expect(button.isDisabled()).resolves.toBe(false);
      // Takes the route for this path away again, so that requests the page makes during the
      // following cases are not caught by it.
      await page.unroute(`**${c.path}`);
      // One request on the wire and one new record on the server are checked separately: a double
      // click must not send twice, and what was sent must be stored once.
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

    // Calls made through the server helper do not pass through the page, so they stand in for
    // another client. The page has to learn of the change by itself, without a reload.
    await server.call("PATCH", "/api/competitions", {
      competition_id: comp,
      competition_name: "Nationals 2026",
    });
    await expect.poll(() => name.inputValue()).toBe("Nationals 2026");
    await expect(page.locator("#activeName").textContent()).resolves.toBe("Nationals 2026");

    const eventId = await addEvent(comp, "K1M");
    await expect.poll(() => section("events").locator('[data-field="event_code"]').count()).toBe(1);
    // Reading the text without picking an option requires exactly one match, so this also checks
    // that the list holds a single event.
    await expect(page.locator("#athleteEvent option").textContent()).resolves.toBe(
      "K1M — Event K1M",
    );
    // One upload from elsewhere has to reach two sections: the athletes table gets the row and the
    // events table gets the new count.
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
    // The athlete list takes the new name while the field in the events table still shows "Men".
    // Waiting for the list first shows that the change has reached the page, so the old value in
    // the field means a redraw held back and not a message still on its way.
    await expect
      .poll(() => page.locator("#athleteEvent option").textContent())
      .toBe("K1M — Kayak Men");
    await expect(eventName.inputValue()).resolves.toBe("Men");
    // Clicking the heading takes the focus off the field, and the redraw that was waiting then
    // brings in the new name.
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
    // Holding this answer keeps the page from knowing which competition is active, which opens the
    // gap in which the rename below happens.
    const release = await holdRequests("GET", "/api/app-state");
    // The wait is registered before the navigation, because a request sent before anyone listens
    // would be missed.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/app-state");
    // Not openPage: the page cannot catch up before it learns the active competition.
    await withNewStream(server, () => page.goto(`${server.url}/setup.html`));
    // From here on the page has asked but has no answer, so the rename falls into the gap. If the
    // page did not read the competitions again after the answer, it could go on showing the name
    // from before.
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

  // The switch is made through the server, and the name in the page must follow without the test
  // reloading it.
  it("reloads itself when the active competition is switched elsewhere", async () => {
    await activeCompetition("Nationals");
    const other = await addCompetition("Regional Cup", "2026-08-01");
    await openSetup();
    await server.call("PATCH", "/api/app-state", { active_competition_id: other });
    await expect.poll(() => page.locator("#activeName").textContent()).toBe("Regional Cup");
  });

  it("tells the embedded sections the active competition and hands them every topic", async () => {
    const comp = await activeCompetition();
    // The init script runs before the page's own scripts, so it has to be added before openSetup;
    // a listener added after loading could miss the event. The detail is kept on window, where a
    // later evaluate can read it.
    await page.addInitScript(() => {
      document.addEventListener("nivra-setup-ready", (e) => {
        (window as unknown as { ready: unknown }).ready = (e as CustomEvent).detail;
      });
    });
    await openSetup();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { ready: unknown }).ready))
      .toEqual({ competition_id: comp });
    // The listeners are attached after loading, so only topics from now on are collected. The
    // array lives in the page and is read by a second evaluate, since one returned from here would
    // be a copy that no longer grows.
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
    // The exact list means that one added event reaches each of the two sections once, in this
    // order.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard))
      .toEqual(["timySetup:events", "webPublishing:events"]);
  });
});
