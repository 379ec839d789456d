// The Setup page: prepares the active competition. Each numbered section is a module of
// setup/; this file loads the shared lists, wires the change stream and hosts the embedded
// timing-setup and publishing sections.
import { html, render } from "lit-html";
import { navBar } from "./lib/nav.js";
import { errorNote, type Note, noteLine } from "./lib/note.js";
import { catchUpOnOpen, reloadIfActiveMoved } from "./lib/reconnect.js";
import { getJson, withQuery } from "./lib/request.js";
import { followChanges } from "./lib/stream.js";
import { athletesSection } from "./setup/athletes.js";
import { backupsSection } from "./setup/backups.js";
import { brandingSection } from "./setup/branding.js";
import { competitionsSection } from "./setup/competitions.js";
import type { SetupContext } from "./setup/context.js";
import { EMBEDDED_CONTAINERS, READY_EVENT, TOPIC_EVENT } from "./setup/embedded.js";
import { eventsSection } from "./setup/events.js";
import { splitTimeSection } from "./setup/split-time.js";
import type { AppState, Competition, EventRow, Rule } from "./setup/types.js";
import { webPublishingSection } from "./setup/web-publishing.js";
import { mountTimySetup } from "./timy/timy-setup.js";

const container = (id: string) => document.getElementById(id) as HTMLElement;

let activeName: string | null = null;
let pageNote: Note | null = null;

function showFailure(err: unknown): void {
  console.error(err);
  pageNote = errorNote(err);
  drawNav();
}

const ctx: SetupContext = {
  activeId: "",
  competitions: [],
  rules: [],
  rulesLoaded: false,
  events: [],
  active() {
    return this.competitions.find((c) => c.competition_id === this.activeId);
  },
  reloadCompetitions: () => loadCompetitions(false),
  reloadEvents: () => loadEvents(false),
};

const competitions = competitionsSection(ctx, container("competitionsSection"));
const splitTime = splitTimeSection(ctx, container("splitTimeSection"));
const events = eventsSection(ctx, container("eventsSection"));
const athletes = athletesSection(ctx, container("athletesSection"));
const branding = brandingSection(ctx, container("brandingSection"));
const backups = backupsSection(container("backupsSection"));
const webPublishing = webPublishingSection(ctx, container("webPublishing"));
// Section 1b runs itself: it starts on the page's ready event and hears every topic.
mountTimySetup(document.getElementById("timySetup"));

function drawNav(): void {
  const name = ctx.active()?.competition_name ?? activeName;
  render(
    html`${navBar("/setup.html")}
      <p class="active-line">
        Active competition: <strong id="activeName">${name ?? "—"}</strong>
        <a href="/start.html">switch</a>
      </p>
      ${noteLine(pageNote)}`,
    container("pageNav"),
  );
}

async function loadCompetitions(fromStream: boolean): Promise<void> {
  try {
    ctx.competitions = await getJson<Competition[]>("/api/competitions");
  } catch (err) {
    showFailure(err);
    return;
  }
  drawNav();
  competitions.render(fromStream);
  splitTime.render(fromStream);
  branding.render(fromStream);
}

async function loadRules(): Promise<void> {
  try {
    ctx.rules = await getJson<Rule[]>("/api/rules");
    ctx.rulesLoaded = true;
  } catch (err) {
    showFailure(err);
  }
}

async function loadEvents(fromStream: boolean): Promise<void> {
  if (ctx.activeId === "") return;
  try {
    ctx.events = await getJson<EventRow[]>(
      withQuery("/api/events", { competition_id: ctx.activeId }),
    );
  } catch (err) {
    showFailure(err);
    return;
  }
  events.render(fromStream);
  await athletes.eventsChanged();
}

function onTopic(topic: string): void {
  for (const id of EMBEDDED_CONTAINERS) {
    document.getElementById(id)?.dispatchEvent(new CustomEvent(TOPIC_EVENT, { detail: topic }));
  }
  if (ctx.activeId === "") return; // still starting; the start-up reads everything anyway
  // Any change may have been followed by a copy (or a failed one) worth showing.
  void backups.load(true);
  switch (topic) {
    case "app-state":
      // The active competition was switched elsewhere: everything here belongs to another.
      window.location.reload();
      break;
    case "competitions":
      void loadCompetitions(true);
      break;
    case "events":
      void loadEvents(true);
      break;
    case "rules":
      void loadRules().then(() => loadEvents(true));
      break;
    case "athletes":
      // The counts and Fit badges of section 2 depend on the entries as well.
      void loadEvents(true).then(() => athletes.loadTable());
      break;
    case "results":
      // The first Time Trial time, typed on the Phase page, ends the time for removals.
      void athletes.loadTable();
      break;
  }
}

async function start(): Promise<void> {
  drawNav();
  try {
    ctx.competitions = await getJson<Competition[]>("/api/competitions");
  } catch (err) {
    showFailure(err);
  }
  await loadRules();
  let state: AppState;
  try {
    state = await getJson<AppState>("/api/app-state");
  } catch (err) {
    showFailure(err);
    return;
  }
  if (!state.active_competition_id) {
    window.location.replace("/start.html");
    return;
  }
  ctx.activeId = state.active_competition_id;
  activeName = state.competition_name;
  drawNav();
  // Topics that came in before the active competition was known were passed over.
  try {
    ctx.competitions = await getJson<Competition[]>("/api/competitions");
  } catch (err) {
    showFailure(err);
  }
  drawNav();
  competitions.render();
  splitTime.render();
  await loadEvents(false);
  branding.render();
  void backups.load();
  await webPublishing.load();
  document.dispatchEvent(
    new CustomEvent(READY_EVENT, { detail: { competition_id: ctx.activeId } }),
  );
  // The sections above grew after the browser looked for the anchor (e.g. "#timy").
  if (window.location.hash.length > 1) {
    document.getElementById(decodeURIComponent(window.location.hash.slice(1)))?.scrollIntoView();
  }
}

const started = start();

followChanges(
  ["*"],
  onTopic,
  catchUpOnOpen(async () => {
    // Before the active competition is known the start-up reads everything anyway.
    if (ctx.activeId === "") {
      await started;
      return;
    }
    if (await reloadIfActiveMoved(ctx.activeId)) return;
    await Promise.all([
      loadCompetitions(true),
      backups.load(true),
      loadRules()
        .then(() => loadEvents(true))
        .then(() => athletes.loadTable()),
    ]);
  }, showFailure),
);
