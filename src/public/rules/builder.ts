// "Build a rule": the athlete count (offered from the active competition's events, or
// typed), the format, the Small Final and the Time Trial cut; the server drafts the rule
// and the section shows its rounds and places in words before "Import this rule".
import { html, nothing, type TemplateResult } from "lit-html";
import type { AppState, EventRow, RuleDocument, RulePool } from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { phaseLabel } from "../../shared/phases.js";
import { latestAnswer } from "../lib/latest-answer.js";
import { getJson, requestJson, withQuery } from "../lib/request.js";
import { ATHLETES_PARAM } from "./build-link.js";

/**
 * The options form and its result in one object. The page and redraft() change it in place, so
 * every draw reads the current values from it.
 */
export interface BuilderState {
  /**
   * Kept as text, just as typed, so an emptied field is "" and not 0. Only redraft() turns it into
   * a number.
   */
  athletes: string;
  format: "cross" | "time-trial";
  smallFinal: boolean;
  /**
   * Text like the count. Blank means no limit is sent with the draft request.
   */
  cut: string;
  events: EventRow[];
  /**
   * redraft() sets this and the error together: a draft clears the error, a failure clears the
   * draft, and a blank count clears both.
   */
  draft: RuleDocument | null;
  error: string | null;
}

/**
 * Starts the options from the page address. A count in the query is shown at once, and the page's
 * first redraft() then asks for its draft.
 */
export function newBuilder(search: string): BuilderState {
  const athletes = new URLSearchParams(search).get(ATHLETES_PARAM) ?? "";
  // Only one to three digits are taken over: "24" fills the field, while "abc", "-5" or "1000"
  // leave it empty, and an empty count asks for no draft.
  return {
    athletes: /^\d{1,3}$/.test(athletes) ? athletes : "",
    format: "cross",
    smallFinal: true,
    cut: "",
    events: [],
    draft: null,
    error: null,
  };
}

/** The active competition's events, for their entry counts; none when no competition is active. */
export async function readEvents(): Promise<EventRow[]> {
  // The two requests have to run one after the other, because the event query needs the
  // competition id from the first answer.
  const app = await getJson<AppState>("/api/app-state");
  if (!app.active_competition_id) return [];
  return getJson<EventRow[]>(
    withQuery("/api/events", { competition_id: app.active_competition_id }),
  );
}

/**
 * Shared by all calls of redraft(). A counter inside the function would start afresh each time and
 * could not tell an older request from a newer one.
 */
const drafts = latestAnswer();

/** Asks for the draft of the options shown; an older answer arriving late is dropped. */
export async function redraft(b: BuilderState, redraw: () => void): Promise<void> {
  // The number is taken before the blank check, so emptying the field also outdates a request
  // still on its way. Otherwise its draft would appear beside an empty count.
  const seq = drafts.next();
  // A blank count is answered here without the server. Number("") would give 0 and send a request
  // for zero athletes.
  if (b.athletes.trim() === "") {
    if (drafts.accept(seq)) {
      b.draft = null;
      b.error = null;
      redraw();
    }
    return;
  }
  // Field names follow the server's spelling. The Small Final choice goes along for both formats,
  // though its checkbox is disabled for a Time Trial only rule.
  const body: Record<string, unknown> = {
    athletes: Number(b.athletes),
    format: b.format,
    small_final: b.smallFinal,
  };
  // The cut is left out when it is blank or the format is not "cross". Text typed before switching
  // to Time Trial only stays in the state, but does not reach the request. With cross and "16",
  // qualifiers is 16.
  if (b.format === "cross" && b.cut.trim() !== "") body.qualifiers = Number(b.cut);
  try {
    const draft = await requestJson<RuleDocument>("POST", "/api/rules/generate", body);
    // Checked after the wait and before anything is written, since the options may have changed
    // while the server worked. A dropped answer causes no redraw either.
    if (!drafts.accept(seq)) return;
    b.draft = draft;
    b.error = null;
  } catch (err) {
    // Failures pass the same check, so the error of an outdated request cannot replace the draft
    // of the current options.
    if (!drafts.accept(seq)) return;
    // The last draft goes away with the error, so a rule that does not match the refused options
    // cannot be imported.
    b.draft = null;
    b.error = messageOf(err);
  }
  redraw();
}

/**
 * Words for where a pool's athletes come from. Phase and rank are read from the first source only;
 * the other sources add just their heat numbers.
 */
function sourceText(pool: RulePool): string {
  const first = pool.from[0];
  if (!first) return "";
  const place = `place ${first.rank}`;
  // Time Trial and Final are handled before the heats, because their wording names no heat number.
  if (first.phase === "TT") return `Time Trial rank ${first.rank}`;
  // In the final phase the group tells the two races apart: group 2 with rank 3 gives "Small
  // Final, place 3", any other group gives "Final, place 3".
  if (first.phase === "F") return `${first.group === 2 ? "Small Final" : "Final"}, ${place}`;
  const heats = pool.from.map((s) => s.group).join(", ");
  const where = `${phaseLabel(first.phase)} ${place}, heat${pool.from.length > 1 ? "s" : ""} ${heats}`;
  // With several heats, athletes of equal heat place share the pool, so the text adds what orders
  // them. A single heat needs no such tie-break.
  return pool.from.length > 1 ? `${where}, by Time Trial time` : where;
}

/** "9–12: Quarterfinal place 3, heats 1, 2, 3, 4, by Time Trial time". */
export function poolText(pool: RulePool): string {
  // A pool fills one place per source, starting at base_rank: base 9 with four sources ends at 9 +
  // 4 - 1 = 12. With one source, first and last are equal and a single number is shown.
  const last = pool.base_rank + pool.from.length - 1;
  const places = last === pool.base_rank ? `${pool.base_rank}` : `${pool.base_rank}–${last}`;
  return `${places}: ${sourceText(pool)}`;
}

/**
 * What the section asks of its page. It does not change the state itself: each input sends a patch
 * with only the field that changed, and the page merges it, redraws and drafts again.
 */
export interface BuilderHandlers {
  change(patch: Partial<BuilderState>): void;
  importDraft(draft: RuleDocument): void;
}

/**
 * Shows one of three things: the error, nothing while there is no draft, or the draft with its
 * places. A draft whose name is already stored gets a mark in place of the button.
 */
function preview(
  b: BuilderState,
  busy: boolean,
  imported: boolean,
  on: BuilderHandlers,
): TemplateResult | typeof nothing {
  if (b.error !== null) return html`<p class="note error" id="buildError">${b.error}</p>`;
  // Held in a constant so the click handler imports the very draft that was drawn, even if b.draft
  // has been replaced by then.
  const draft = b.draft;
  if (draft === null) return nothing;
  return html`<div class="draft" id="ruleDraft">
    <p class="draft-name">${draft.rule_name}</p>
    <p class="rounds" id="draftRounds">${draft.description}</p>
    <details class="places">
      <summary>Final places (${draft.final_result.length} pools)</summary>
      <ul class="pools">${draft.final_result.map((p) => html`<li>${poolText(p)}</li>`)}</ul>
    </details>
    <div class="toolbar">
      ${
        imported
          ? html`<span class="imported">Imported</span>`
          : html`<button type="button" id="importDraft" ?disabled=${busy}
              @click=${() => on.importDraft(draft)}>Import this rule</button>`
      }
    </div>
  </div>`;
}

/** `ruleNames`: the stored rules', so a draft already imported says so instead of failing. */
export function builderSection(
  b: BuilderState,
  busy: boolean,
  ruleNames: ReadonlySet<string>,
  on: BuilderHandlers,
): TemplateResult {
  // Serves inputs and selects alike, as both have a value. It must be read during the event,
  // because currentTarget is cleared once dispatch ends.
  const value = (e: Event) => (e.currentTarget as HTMLInputElement).value;
  // Events without entries offer no usable count, so they are left out. If none remain, the whole
  // picker is hidden and the count can still be typed.
  const counted = b.events.filter((ev) => ev.athlete_count > 0);
  return html`<h2 id="build">Build a rule</h2>
    <p class="hint">
      A rule for exactly the number of athletes of an event: heats of at most four, the top two
      of every heat on, and above 32 a Round 1 with a repechage into the 1/8 final.
    </p>
    <form class="build-form" @submit=${(e: Event) => e.preventDefault()}>
      <div class="form-grid">
        <label>Athletes
          <input type="number" name="athletes" min="2" max="128" .value=${b.athletes}
            @input=${(e: Event) => on.change({ athletes: value(e) })}>
        </label>
        ${
          counted.length > 0
            ? html`<label>From an event
                <select name="fromEvent" @change=${(e: Event) => {
                  const v = value(e);
                  if (v !== "") on.change({ athletes: v });
                }}>
                  <option value="">(choose)</option>
                  ${counted.map(
                    (ev) =>
                      html`<option value=${String(ev.athlete_count)}>${ev.event_code} — ${ev.athlete_count} athletes</option>`,
                  )}
                </select>
              </label>`
            : nothing
        }
        <label>Format
          <select name="format" @change=${(e: Event) => on.change({ format: value(e) as BuilderState["format"] })}>
            <option value="cross" .selected=${b.format === "cross"}>Heats (Kayak Cross)</option>
            <option value="time-trial" .selected=${b.format === "time-trial"}>Time Trial only</option>
          </select>
        </label>
        <label class="check">
          <input type="checkbox" name="smallFinal" .checked=${b.smallFinal}
            ?disabled=${b.format !== "cross"}
            @change=${(e: Event) => on.change({ smallFinal: (e.currentTarget as HTMLInputElement).checked })}>
          Small Final
        </label>
        <label>Time Trial cut
          <input type="number" name="cut" min="2" max="64" placeholder="all (up to 64)" .value=${b.cut}
            ?disabled=${b.format !== "cross"}
            @input=${(e: Event) => on.change({ cut: value(e) })}>
        </label>
      </div>
    </form>
    ${preview(b, busy, b.draft !== null && ruleNames.has(b.draft.rule_name), on)}`;
}
