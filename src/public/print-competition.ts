// The competition results (/print-competition.html): one sheet per event with its final
// classification, for the active competition or the one named in the address. It reads
// again on every change, since a Chief also keeps it open to look up the day's standings.
import { html, nothing, render } from "lit-html";
import type { AppState, CompetitionResultsAnswer, PdfBranding } from "../shared/api-types.js";
import { errorNote, type Note, noteLine } from "./lib/note.js";
import { coalescedReload } from "./lib/reload.js";
import { getJson, withQuery } from "./lib/request.js";
import { markDrawn, sheetToolbar } from "./lib/sheet.js";
import { followChanges } from "./lib/stream.js";
import { controlsView } from "./print-competition/controls.js";
import { competitionDownloads, eventDownload } from "./print-competition/downloads.js";
import { eventSheet } from "./print-competition/event-sheet.js";
import { localeOf, printStamp } from "./print-competition/locale.js";
import { defaultOptions, eventsToPrint, printCount } from "./print-competition/options.js";

const NO_COMPETITION =
  "No competition selected. Pick one on the Start Here page, or add ?competition_id=… to the address.";
const NO_EVENTS = "This competition has no events yet.";
const NOTHING_SELECTED = "Nothing selected to print.";

const root = document.getElementById("page") as HTMLElement;
/**
 * An empty competition_id= in the address becomes null through the `||`, so it counts as no
 * competition named and the active one is used.
 */
const fromAddress = new URLSearchParams(window.location.search).get("competition_id") || null;

/**
 * draw reads these module variables and load replaces them: a load ends with either results set
 * and failure null, or the reverse. Before the first load ends both are null, and draw then shows
 * just the toolbar and an empty note.
 */
let results: CompetitionResultsAnswer | null = null;
let branding: PdfBranding | null = null;
let failure: Note | null = null;
/**
 * Holds the events cleared, not the events picked. It outlives a reload, so a new result does not
 * bring a cleared event back onto the paper.
 */
const unpicked = new Set<string>();
const options = defaultOptions();

/**
 * Redraws from the module state without any request, so the checkboxes and the beforeprint handler
 * can call it directly and have the new page at once.
 */
function draw(): void {
  if (failure || !results) {
    render(html`${sheetToolbar("")} ${noteLine(failure)}`, root);
    return;
  }
  const competition = results.competition;
  document.title = `Competition results — ${competition.competition_name}`;
  if (results.events.length === 0) {
    render(html`${sheetToolbar("")} ${noteLine({ text: NO_EVENTS, ok: false })}`, root);
    return;
  }
  const printed = eventsToPrint(results.events, unpicked, options);
  const locale = localeOf(competition.country);
  const ctx = {
    competition,
    branding,
    options,
    locale,
    stamp: printStamp(new Date(), locale, competition.time_zone),
    download: eventDownload,
  };
  // The controls get every event, not just the printed ones; otherwise a cleared event would
  // vanish from the list and could not be picked again.
  const controls = controlsView(results.events, unpicked, options, {
    pick(eventId, picked) {
      if (picked) unpicked.delete(eventId);
      else unpicked.add(eventId);
      draw();
    },
    set(key, on) {
      options[key] = on;
      draw();
    },
  });
  // The toolbar counts what prints: two picked events with 12 and 8 classified rows read "2
  // event(s) · 20 placings". The download links take only the competition's id, so clearing events
  // or columns does not change them.
  render(
    html`${sheetToolbar(printCount(printed))} ${controls}
      ${competitionDownloads(competition.competition_id)}
      <div class="sheets">${printed.map((e) => eventSheet(e, ctx))}</div>
      ${printed.length === 0 ? noteLine({ text: NOTHING_SELECTED, ok: false }) : nothing}`,
    root,
  );
}

/**
 * Asked again on each load, so a page without a competition in its address follows a change of the
 * active one.
 */
async function competitionId(): Promise<string | null> {
  if (fromAddress) return fromAddress;
  const state = await getJson<AppState>("/api/app-state");
  return state.active_competition_id;
}

/**
 * Catches its own failure, because a rejection here would fail the Promise.all in load and replace
 * the results with an error note.
 */
async function readBranding(id: string): Promise<PdfBranding | null> {
  try {
    return await getJson<PdfBranding>(`/api/competition/${encodeURIComponent(id)}/pdf-branding`);
  } catch (err) {
    // The sheets print without pictures rather than not at all.
    console.error("Branding pictures could not be read:", err);
    return null;
  }
}

/** `withBranding`: the pictures change only with the competition, not with every result. */
async function load(withBranding: boolean): Promise<void> {
  try {
    const id = await competitionId();
    if (!id) {
      results = null;
      failure = { text: NO_COMPETITION, ok: false };
    } else {
      // At this point results is still the previous answer. When it belongs to another
      // competition, or is null after a failure, the pictures are read even if withBranding is
      // false; otherwise the ones already held are reused.
      const [answer, pictures] = await Promise.all([
        getJson<CompetitionResultsAnswer>(
          withQuery("/api/competition-results", { competition_id: id }),
        ),
        withBranding || results?.competition.competition_id !== id
          ? readBranding(id)
          : Promise.resolve(branding),
      ]);
      // Set together once both reads are done, so a draw during the wait never mixes one
      // competition's results with another's pictures.
      results = answer;
      branding = pictures;
      failure = null;
    }
  } catch (err) {
    console.error(err);
    results = null;
    failure = errorNote(err);
  }
  draw();
  markDrawn();
}

let brandingStale = true;
const reload = coalescedReload(async () => {
  // The flag is taken and cleared before the await. Clearing it after load would wipe out a
  // reloadAll that arrived during the read, and the changed pictures would not be fetched.
  const withBranding = brandingStale;
  brandingStale = false;
  await load(withBranding);
});
const reloadAll = () => {
  brandingStale = true;
  void reload();
};

void reload();
const topics = ["results", "athletes", "events", "competitions"];
// A page with the competition in its address never reads the app state, so a change of it cannot
// alter what is shown.
if (!fromAddress) topics.push("app-state");
followChanges(
  topics,
  (topic) => {
    if (topic === "competitions" || topic === "app-state") reloadAll();
    else void reload();
  },
  reloadAll,
);
// The stamp tells when the sheet was printed, not when it was last read.
window.addEventListener("beforeprint", draw);
