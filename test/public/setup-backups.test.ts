// The Setup page's backups section in a real browser against the real server.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { page, server, usePageHarness } from "../helpers/page-harness.js";
import { createCompetition } from "../lib/api/api-fixture.js";

usePageHarness({ page: true, stepTimeout: 5000 });
// The active competition is set through the API before a test opens the page, so the page finds it
// on its first read.
beforeEach(async () => {
  const id = await createCompetition(server, { competition_name: "Nationals" });
  await server.call("PATCH", "/api/app-state", { active_competition_id: id });
});

const section = () => page.locator("#backupsSection");

/**
 * Waits for the data-reads attribute before a test touches the section, so clicks and fills do not
 * run ahead of its first read.
 */
async function openSetup(): Promise<void> {
  await page.goto(`${server.url}/setup.html#backups`);
  await expect.poll(() => section().getAttribute("data-reads")).not.toBeNull();
}

it("takes a copy on demand and lists it with a download link", async () => {
  await openSetup();
  await expect.poll(() => section().locator(".last-copy").textContent()).toContain("none yet");
  await section().getByRole("button", { name: "Back up now" }).click();
  const link = section().locator("table.backups a");
  await expect.poll(() => link.count()).toBe(1);
  const name = (await link.textContent()) ?? "";
  // The name carries a UTC time with hyphens in place of colons, as in
  // nivra-2026-08-01T09-30-00Z.db. None of its characters needs escaping in a query, so the link
  // can be compared with the bare name.
  expect(name).toMatch(/^nivra-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db$/);
  expect(await section().locator(".note.ok").textContent()).toBe(`Copy saved: ${name}`);
  expect(await link.getAttribute("href")).toBe(`/api/backups/download?name=${name}`);
  // Fetches the copy directly, which shows that the listed name can really be downloaded and not
  // just that a link is drawn.
  const download = await page.request.get(`${server.url}/api/backups/download?name=${name}`);
  expect(download.status()).toBe(200);
  await screenshot(page, "setup-backups");
});

it("shows a refused folder in words and a failed copy as a red line", async () => {
  await openSetup();
  const folder = section().locator('input[name="backup_dir"]');
  await expect.poll(() => folder.inputValue()).toBe(join(server.dir, "backups"));

  // A folder under the database file itself cannot be made.
  const impossible = join(server.dir, "test.db", "copies");
  await folder.fill(impossible);
  await section().getByRole("button", { name: "Save folder" }).click();
  await expect
    .poll(() => section().locator(".note.error").textContent())
    .toBe(`The backup folder ${impossible} cannot be written: a file is in the way`);

  // This folder does not exist yet, and saving it creates it: the removal further down would throw
  // if it were missing.
  const stick = join(server.dir, "stick");
  await folder.fill(stick);
  await section().getByRole("button", { name: "Save folder" }).click();
  await expect
    .poll(() => section().locator(".note.ok").textContent())
    .toBe(`Copies now go to ${stick}`);

  // The stick is pulled: the next copy fails and says so until one succeeds.
  rmSync(stick, { recursive: true });
  await section().getByRole("button", { name: "Back up now" }).click();
  const failure = `The backup folder ${stick} cannot be written: the folder is not there (is the drive plugged in?)`;
  await expect.poll(() => section().locator(".backup-error").textContent()).toContain(failure);
  await screenshot(page, "setup-backups-failed");

  // Once the folder is back, a successful copy must clear the error by itself, without the folder
  // being saved again.
  mkdirSync(stick);
  await section().getByRole("button", { name: "Back up now" }).click();
  await expect.poll(() => section().locator(".backup-error").count()).toBe(0);
  // The recreated folder began empty and the failed attempt left nothing behind, so the list holds
  // just the copy made now.
  await expect.poll(() => section().locator("table.backups a").count()).toBe(1);
});
