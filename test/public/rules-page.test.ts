// The Progression Rules page in a real browser against the real server.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newPage, screenshot } from "../helpers/browser.js";
import {
  browser,
  dialogs,
  openPage,
  page,
  redrawHeld,
  server,
  usePageHarness,
} from "../helpers/page-harness.js";

/**
 * The shipped rule files are read from the source tree, and the page's list is compared with this
 * directory: its row count must equal the number of entries here, so any entry added to the folder
 * needs a row on the page.
 */
const RULES_DIR = join(import.meta.dirname, "..", "..", "src", "rules");
/**
 * If the page inserted this name as HTML, the table would gain b and img elements and the failing
 * image would call alert. Names and descriptions made from it must show up as plain characters.
 */
const MARKUP = "<b>bold</b><img src=x onerror=alert(1)>";

usePageHarness({ page: true });

const note = () => page.locator("main .note");
const rows = () => page.locator("#rulesTable tbody tr");
const row = (i: number) => rows().nth(i);
/**
 * Reads the whole table in one call inside the browser, so a redraw cannot mix old and new rows in
 * one result. An editable cell gives the current value of its input, which textContent would not
 * show; other cells give their trimmed text.
 */
const cellTexts = async () =>
  rows().evaluateAll((trs) =>
    trs.map((tr) =>
      [...tr.querySelectorAll("td")].map((td) => {
        const input = td.querySelector("input");
        return input ? input.value : (td.textContent ?? "").trim();
      }),
    ),
  );
/**
 * Asks the database directly, so a name that merely looks saved on the page does not pass. Sorting
 * by name makes the result independent of the order in which rules were added.
 */
const storedNames = () =>
  (
    server.db.prepare("SELECT rule_name FROM progression_rule ORDER BY rule_name").all() as {
      rule_name: string;
    }[]
  ).map((r) => r.rule_name);

/**
 * Stores a rule through the API, so a page that is already open sees it as somebody else's change.
 * A null limit leaves that end of the range open, and the two empty lists make the Steps column
 * show 0.
 */
async function addRule(name: string, min: number | null, max: number | null): Promise<string> {
  const body = await server.call("POST", "/api/rules", {
    rule_name: name,
    description: `${name} description`,
    min_athletes: min,
    max_athletes: max,
    progression: [],
    final_result: [],
  });
  return body.ruleId;
}

/**
 * Waits for the text, then reads the class once, so both have to be set together. The class is
 * compared as a whole. A note left from an earlier step with the same text would match at once, so
 * callers need a different note in between.
 */
async function expectNote(text: string, ok: boolean): Promise<void> {
  await expect.poll(() => note().textContent()).toBe(text);
  await expect(note().getAttribute("class")).resolves.toBe(ok ? "note ok" : "note error");
}

describe("Progression Rules page", () => {
  it("uploads a shipped rule file and lists it with its range and steps", async () => {
    await openPage(page, "/rules.html");
    await expect(page.title()).resolves.toBe("Nivra-Results — Progression Rules");
    await expect(page.locator("h1").textContent()).resolves.toBe(
      "Nivra-Results — Progression Rules",
    );
    await expect(page.locator("nav a.current").textContent()).resolves.toBe("Rules");
    await expect(
      page.getByText("Progression rules are generic and reusable").count(),
    ).resolves.toBe(1);
    await expect(page.locator("#rulesTable th").allTextContents()).resolves.toEqual([
      "Name",
      "Description",
      "Athlete range",
      "Steps",
    ]);
    // textContent accepts a locator with one match only, so this also requires the placeholder to
    // be the table's single row.
    await expect.poll(() => rows().textContent()).toContain("No rules yet");

    const upload = page.getByRole("button", { name: "Upload rule" });
    await upload.click();
    await expectNote("Choose a rule JSON file first", false);

    // JSON cut off in the middle. Only the start of the message is fixed below, with some text
    // required after it, so the parser's own wording may vary.
    await page.getByLabel("Rule JSON file").setInputFiles({
      name: "broken.json",
      mimeType: "application/json",
      buffer: Buffer.from('{"rule_name": '),
    });
    await upload.click();
    await expect.poll(() => note().textContent()).toMatch(/^Not valid JSON: .+/);

    // This one parses, so the refusal comes from the check of the rule's content and not from the
    // JSON parser.
    await page.getByLabel("Rule JSON file").setInputFiles({
      name: "no-name.json",
      mimeType: "application/json",
      buffer: Buffer.from('{"progression": []}'),
    });
    await upload.click();
    await expectNote("rule_name is required and must be a string", false);

    await page
      .getByLabel("Rule JSON file")
      .setInputFiles(join(RULES_DIR, "rule_VEXO2023_8-athletes.json"));
    await upload.click();
    await expectNote("Rule imported: 20 steps.", true);
    // The 20 steps of the note return in the last column. A rule whose lowest and highest counts
    // are equal still shows both ends, as 8–8.
    await expect
      .poll(cellTexts)
      .toEqual([["VEXO 2023, 8 athletes", "TT > SF x2 > F, no B-final", "8–8", "20"]]);
    // A successful import empties the file field, which is why the same file has to be chosen
    // again for the next upload.
    await expect(
      page.getByLabel("Rule JSON file").evaluate((i) => (i as HTMLInputElement).files?.length),
    ).resolves.toBe(0);

    // The same file again: its name is taken, and the stored rule stays as it is.
    await page
      .getByLabel("Rule JSON file")
      .setInputFiles(join(RULES_DIR, "rule_VEXO2023_8-athletes.json"));
    await upload.click();
    await expectNote("That rule name is already in use.", false);
    await expect(rows().count()).resolves.toBe(1);
    await screenshot(page, "rules-page-uploaded");
  });

  it("saves a renamed rule and refuses an empty or taken name, showing the stored one again", async () => {
    // "Six" is added first and also sorts first by name, both before and after its renaming to
    // "Six, 2023", so row(0) keeps finding the same rule although it is looked up again at each
    // use.
    const sixId = await addRule("Six", 6, 6);
    await addRule("Twelve to sixteen", 12, 16);
    await openPage(page, "/rules.html");
    await expect.poll(() => rows().count()).toBe(2);

    const name = row(0).getByLabel("Name");
    await name.fill("Six, 2023");
    // Filling only changes the field's content. Tab moves the focus out, which completes the edit,
    // and the save is expected after that.
    await name.press("Tab");
    await expectNote("Saved.", true);
    expect(storedNames()).toEqual(["Six, 2023", "Twelve to sixteen"]);

    // Three spaces count as empty. The refusal must also put the stored name back, so the field
    // does not go on showing a value the server never took.
    await name.fill("   ");
    await name.press("Tab");
    await expectNote("Rule name cannot be empty.", false);
    await expect.poll(() => name.inputValue()).toBe("Six, 2023");

    await name.fill("Twelve to sixteen");
    await name.press("Tab");
    await expectNote("That rule name is already in use.", false);
    await expect.poll(() => name.inputValue()).toBe("Six, 2023");
    expect(storedNames()).toEqual(["Six, 2023", "Twelve to sixteen"]);

    const description = row(0).getByLabel("Description");
    // Unlike the name, a description may be emptied, and it is then stored as null rather than as
    // an empty string. The note before this was an error, so "Saved." can only come from this
    // edit.
    await description.fill("");
    await description.press("Tab");
    await expectNote("Saved.", true);
    expect(
      server.db.prepare("SELECT description FROM progression_rule WHERE rule_id = ?").get(sixId),
    ).toEqual({ description: null });
  });

  it("shows names as text, every range form, and rules added elsewhere", async () => {
    await addRule(MARKUP, null, null);
    await addRule("Max only", null, 20);
    await openPage(page, "/rules.html");
    // Two open ends give "(any)", while a single open end gives a question mark on its side: null
    // and 20 become "?–20", and 5 and null become "5–?" further down.
    await expect.poll(cellTexts).toEqual([
      [MARKUP, `${MARKUP} description`, "(any)", "0"],
      ["Max only", "Max only description", "?–20", "0"],
    ]);
    await expect(page.locator("#rulesTable b, #rulesTable img").count()).resolves.toBe(0);

    // Added while the page is open and without a reload here, so the third row appears only if the
    // page picks up the change by itself.
    await addRule("Min only", 5, null);
    await expect.poll(() => rows().count()).toBe(3);
    await expect(row(2).locator("td.range").textContent()).resolves.toBe("5–?");
    // The alert in the markup would have been recorded as a dialog, so an empty list shows that it
    // did not run.
    expect(dialogs).toEqual([]);
  });

  it("keeps an edit in progress while another rule arrives", async () => {
    await addRule("First", 3, 4);
    await openPage(page, "/rules.html");
    await expect.poll(() => rows().count()).toBe(1);
    const description = row(0).getByLabel("Description");
    await description.fill("typing…");
    await addRule("Second", 5, 5);
    // The reload waits while the field has the focus, then draws when it is left.
    await redrawHeld(page, "#app");
    // The unsaved text and the single row together show that the table was not redrawn, although a
    // second rule is already stored.
    await expect(description.inputValue()).resolves.toBe("typing…");
    await expect(rows().count()).resolves.toBe(1);
    await description.press("Tab");
    await expectNote("Saved.", true);
    // Clicking the heading takes the focus away from the table wherever Tab had put it, which lets
    // the waiting redraw go ahead.
    await page.locator("h1").click();
    await expect.poll(() => rows().count()).toBe(2);
    // The table has been redrawn by now, so this value comes from the stored rule and not from the
    // field that was typed in.
    await expect(row(0).getByLabel("Description").inputValue()).resolves.toBe("typing…");
  });

  it("keeps showing a saved edit when the focus stays in the table after another rule arrived", async () => {
    const bravo = await addRule("Bravo", 3, 4);
    await addRule("Charlie", 5, 5);
    await openPage(page, "/rules.html");
    await expect.poll(() => rows().count()).toBe(2);
    // Found by rule id and not by row number, because the arrival of "Alpha" may move this rule to
    // another row.
    const description = page.locator(`input[name="description"][data-rule="${bravo}"]`);
    await description.fill("typed here");
    await addRule("Alpha", 6, 6);
    await redrawHeld(page, "#app");
    // Tab lands on the next row's name: the table still has the focus, so it is not redrawn.
    await description.press("Tab");
    await expectNote("Saved.", true);
    // The old rows are still on the page here, so the field has to keep the saved text without the
    // help of a redraw.
    await expect(description.inputValue()).resolves.toBe("typed here");
    await page.locator("h1").click();
    await expect.poll(() => rows().count()).toBe(3);
    await expect(description.inputValue()).resolves.toBe("typed here");
  });

  it("lists the shipped rule files, imports one with its button and marks those imported", async () => {
    const doc = (file: string) => JSON.parse(readFileSync(join(RULES_DIR, file), "utf8"));
    // Imported through the API before the page opens, so one shipped file must be recognised as
    // already stored on the first load.
    await server.call("POST", "/api/rules", doc("rule_VEXO2023_5-athletes.json"));
    await openPage(page, "/rules.html");
    const shipped = page.locator("#shippedTable tbody tr");
    const fileRow = (file: string) => page.locator(`#shippedTable tr[data-file="${file}"]`);
    await expect.poll(() => shipped.count()).toBe(readdirSync(RULES_DIR).length);
    await expect(
      fileRow("rule_VEXO2023_5-athletes.json").locator("td.action").innerText(),
    ).resolves.toBe("Imported");
    await expect(fileRow("rule_VEXO2023_5-athletes.json").locator("button").count()).resolves.toBe(
      0,
    );
    // The only rule stored is the one marked.
    await expect(page.locator("#shippedTable .imported").count()).resolves.toBe(1);
    await expect(page.getByText("worked examples").textContent()).resolves.not.toContain(
      "/rules/*",
    );

    const file = "rule_19-20_athletes.json";
    const link = fileRow(file).getByRole("link", { name: file });
    // Follows the link's own address and compares the answer with the file on disk, so a link that
    // exists but serves something else fails.
    const opened = await server.request("GET", (await link.getAttribute("href")) ?? "");
    expect(opened.body).toEqual(doc(file));
    // A step is one progression entry or one source in a final_result entry. For example, 4
    // progression entries and two final_result entries with 3 and 1 sources make 4 + 3 + 1 = 8.
    const steps =
      doc(file).progression.length +
      doc(file).final_result.reduce((n: number, p: { from: unknown[] }) => n + p.from.length, 0);
    // The button carries the rule_name from inside the file, which differs from the file name used
    // to find the row.
    await fileRow(file).getByRole("button", { name: "Import ICF_2026_19-20-athletes" }).click();
    await expectNote(`Rule imported: ${steps} steps.`, true);
    await expect.poll(() => fileRow(file).locator("td.action").innerText()).toBe("Imported");
    await expect.poll(storedNames).toEqual(["ICF_2026_19-20-athletes", "VEXO 2023, 5 athletes"]);
    await expect.poll(() => rows().count()).toBe(2);
    await screenshot(page, "rules-page-shipped");
  });

  it("fits a phone screen", async () => {
    await addRule("ICF_2026_19-20-athletes", 19, 20);
    // A page of its own with phone dimensions, so the harness page keeps its size. It is opened
    // here and therefore closed here.
    const phone = await newPage(browser, { width: 390, height: 844 });
    await openPage(phone, "/rules.html");
    await expect.poll(() => phone.locator("#rulesTable tbody tr").count()).toBe(1);
    // The width that sticks out sideways: content 390 pixels wide in a 390 pixel view gives 0,
    // while content 412 wide would give 22 and fail.
    const overflow = await phone.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(phone, "rules-page-phone");
    await phone.close();
  });
});
