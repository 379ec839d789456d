// The Setup page's publishing section against the stand-in website: Sync now, a failed
// last sync, a send seen on its way, a refused connection.
import { describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { withNewStream } from "../helpers/page-stream.js";
import {
  competitionOfFive,
  open,
  restartServer,
  server,
  TUNING,
  useWebPublishingHarness,
  WITHIN_ONE_DEBOUNCE,
  web,
} from "./web-publishing-fixture.js";

useWebPublishingHarness();

describe("The Setup page's publishing section", () => {
  it("answers Sync now with the rows pushed, and shows a failed last sync in red", async () => {
    const { competitionId } = await competitionOfFive();
    // The settings go in before the registration, since registering needs the address and key they
    // hold.
    await server.call("POST", "/api/web/settings", { web_base_url: web.url, org_key: web.orgKey });
    await server.call("POST", "/api/web/register", { competition_id: competitionId });
    // The first full push must have arrived before anything else happens, so that the steps below
    // start from a competition the website already holds.
    await expect.poll(() => web.received("/api/v1/full").length).toBe(1);
    await server.call("POST", "/api/phase/start-tt", {
      event_id: (await server.call("GET", `/api/events?competition_id=${competitionId}`))[0]
        .event_id,
    });
    const setup = await open("/setup.html");
    const section = setup.locator("#webPublishing");
    const note = section.locator(".toolbar ~ p.note");
    // The row count and the time in brackets are left open, because only the wording and the
    // outcome are fixed at this point.
    await expect.poll(() => note.textContent()).toMatch(/^Connected\. Last sync: OK — .+ rows \(/);
    expect(await note.getAttribute("class")).toBe("note ok");

    await section.getByRole("button", { name: "Sync now" }).click();
    await expect.poll(() => note.textContent()).toBe("Synced — 5 row(s) pushed to the website.");

    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      location: "Oulu",
    });
    // The location's own debounced push may go first and take one of them.
    web.answer(401, 2);
    await section.getByRole("button", { name: "Sync now" }).click();
    await expect
      .poll(() => note.textContent())
      .toBe("Nivra-Web rejected the API key (401). Check competition settings.");
    // Until here the note shows the answer to the click. After the reload it is built from the
    // recorded last sync, so the same refusal appears in other words.
    await setup.reload();
    await expect
      .poll(() => note.textContent())
      .toMatch(/^Connected\. Last sync: FAILED — API key rejected \(401\) \(/);
    expect(await note.getAttribute("class")).toBe("note error");
    // An https address carries no warning.
    await section.locator('input[name="web_base_url"]').fill("https://results.example.org");
    // count() does not wait, so the warning must already be gone when fill() returns. The address
    // is only typed in, never submitted.
    expect(await section.locator(".web-plain").count()).toBe(0);
    await screenshot(setup, "setup-web-publishing-failed");
  });

  it("looks again after a send it saw on its way, and shows how it ended", async () => {
    // A held push stays on its way until the website lets go, however slow the machine.
    await restartServer({ ...TUNING, timeoutMs: 120_000 });
    const { competitionId } = await competitionOfFive();
    await server.call("POST", "/api/web/settings", { web_base_url: web.url, org_key: web.orgKey });
    await server.call("POST", "/api/web/register", { competition_id: competitionId });
    await expect.poll(() => web.received("/api/v1/full").length).toBe(1);
    const setup = await open("/setup.html");
    const section = setup.locator("#webPublishing");
    // A function rather than a value, so that each poll reads the attribute afresh, also after the
    // reload.
    const state = () => section.locator(".web-state").getAttribute("data-state");
    // Starting from a settled state ties the "sending" seen later to the change of location made
    // below.
    await expect.poll(state).toBe("current");

    // The website holds the push unanswered: no longer waiting, not queued, not delivered.
    web.stall();
    // The change comes after stall(), so its push is the one held. In the other order it could be
    // answered before the page had a chance to see it.
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      location: "Oulu",
    });
    const publisher = async () =>
      (await server.call("GET", `/api/web/status?competition_id=${competitionId}`)).publisher;
    // The three lists are checked together: the push has left the debounce, is on its way, and has
    // not been put back for another try. Reloading earlier could show the page a push that is
    // still waiting.
    await expect
      .poll(publisher, WITHIN_ONE_DEBOUNCE)
      .toMatchObject({ pendingTargets: [], sendingTargets: ["competition"], queuedTargets: [] });
    // A fresh page reads the status just then, and no stream message follows the failure.
    await withNewStream(server, () => setup.reload());
    await expect.poll(state).toBe("sending");
    expect(await section.locator(".web-state").textContent()).toContain(
      "About to send: competition details",
    );
    // The held push is cut off: a failure no stream message announces.
    web.offline();
    // There is no reload or click from here on, so the page can reach "retrying" only by asking
    // for the status again by itself.
    await expect.poll(state, { timeout: 10_000 }).toBe("retrying");
    web.normal();
    // With the website answering again, the publisher's own retry must deliver the change and the
    // open page must notice it.
    await expect.poll(state, { timeout: 10_000 }).toBe("current");
  });

  it("shows a refused connection's message and leaves the button usable", async () => {
    await competitionOfFive();
    // The wrong key is only stored here. The refusal comes when Connect is clicked.
    await server.call("POST", "/api/web/settings", {
      web_base_url: web.url,
      org_key: "org.wrong.key",
    });
    const setup = await open("/setup.html");
    const section = setup.locator("#webPublishing");
    const connect = section.getByRole("button", { name: "Connect to website" });
    await connect.click();
    await expect
      .poll(() => section.locator(".toolbar ~ p.note").textContent())
      .toBe("Website rejected the organization key. Check nivra-server settings.");
    // Read once, without polling: the button must be usable by the time the message is shown, so
    // that a corrected key can be tried.
    expect(await connect.isDisabled()).toBe(false);
    // The refused connection leaves the competition unconnected, so there is nothing to sync to.
    expect(await section.getByRole("button", { name: "Sync now" }).isDisabled()).toBe(true);
    // A phone-sized screen still shows the section whole.
    await setup.setViewportSize({ width: 390, height: 844 });
    await section.scrollIntoViewIfNeeded();
    await screenshot(setup, "setup-web-publishing-phone");
  });

  it("says a competition connected at an earlier website address sends nothing, and offers to connect again", async () => {
    const { competitionId } = await competitionOfFive();
    await server.call("POST", "/api/web/settings", { web_base_url: web.url, org_key: web.orgKey });
    await server.call("POST", "/api/web/register", { competition_id: competitionId });
    await expect.poll(() => web.received("/api/v1/full").length).toBe(1);
    // Another origin: the same stand-in under another name of this computer.
    const moved = web.url.replace("127.0.0.1", "localhost");
    await server.call("POST", "/api/web/settings", { web_base_url: moved });
    const setup = await open("/setup.html");
    const section = setup.locator("#webPublishing");
    const note = section.locator(".toolbar ~ p.note");
    // The message names the old address, the one the competition was connected at, and not the one
    // now in the settings.
    await expect
      .poll(() => note.textContent())
      .toBe(
        `This competition was connected to the website at ${web.url}; the website address has changed since, so nothing is sent until it is connected again ("Connect to website").`,
      );
    expect(await note.getAttribute("class")).toBe("note error");
    expect(await section.getByRole("button", { name: "Connect to website" }).isDisabled()).toBe(
      false,
    );
    // Connecting again is the one way on: syncing stays blocked until that is done.
    expect(await section.getByRole("button", { name: "Sync now" }).isDisabled()).toBe(true);
    await screenshot(setup, "setup-web-publishing-moved");
  });
});
