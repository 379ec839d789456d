// Progression Rules: the stored rules with their name and description editable in place,
// the shipped rule files to import with one click, and the upload of a new rule file.
import { html, render } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { Rule, RuleDocument, ShippedRuleFile } from "../shared/api-types.js";
import { messageOf } from "../shared/errors.js";
import { rangeText } from "../shared/rule-fit.js";
import { LIVE_EDIT, redrawWhenIdle } from "./lib/focus-hold.js";
import { navBar } from "./lib/nav.js";
import { errorNote, type Note, noteLine, okNote } from "./lib/note.js";
import { catchUpOnOpen } from "./lib/reconnect.js";
import { getJson, requestJson } from "./lib/request.js";
import { followChanges } from "./lib/stream.js";
import {
  type BuilderState,
  builderSection,
  newBuilder,
  readEvents,
  redraft,
} from "./rules/builder.js";
import { importShippedFile, readShippedFiles, shippedSection } from "./rules/shipped.js";

type EditableField = "rule_name" | "description";

interface RulesState {
  rules: Rule[];
  loaded: boolean;
  shipped: ShippedRuleFile[];
  busy: boolean;
  note: Note | null;
  builder: BuilderState;
}

const state: RulesState = {
  rules: [],
  loaded: false,
  shipped: [],
  busy: false,
  note: null,
  builder: newBuilder(location.search),
};

const HINT =
  "Progression rules are generic and reusable across competitions — set these up once (e.g. one rule per athlete-count bracket: 12–16, 17–18, 19–20, 28), then pick the right one for each event on the Setup page.";
const UPLOAD_HINT =
  "Rule name, description, athlete range, and progression/final-result data all come from the file — nothing to fill in here. The shipped rule files above are worked examples.";

const app = document.getElementById("app") as HTMLElement;

/**
 * `force` redraws even while a field has the focus: after a refused edit the table has to
 * show the stored values again. A live reload waits until the focus leaves the table, so
 * an edit in progress is never wiped.
 */
async function load(force = false): Promise<void> {
  try {
    state.rules = await getJson<Rule[]>("/api/rules");
    state.loaded = true;
  } catch (err) {
    state.note = errorNote(err);
  }
  if (force) draw();
  else redrawWhenIdle(app, draw);
}

function show(note: Note): void {
  state.note = note;
  draw();
}

async function saveField(rule: Rule, field: EditableField, event: Event): Promise<void> {
  const value = (event.currentTarget as HTMLInputElement).value;
  if (field === "rule_name" && value.trim() === "") {
    show(errorNote("Rule name cannot be empty."));
    await load(true);
    return;
  }
  try {
    const stored = value === "" ? null : value;
    await requestJson("PATCH", "/api/rules", { rule_id: rule.rule_id, [field]: stored });
    // Until the reload arrives the table must keep showing what was just saved. A reload held
    // back while the field had the focus may already have replaced the list the row was
    // drawn from, so the rule is looked up in the list that is drawn next.
    const shown = state.rules.find((r) => r.rule_id === rule.rule_id) ?? rule;
    if (field === "rule_name") shown.rule_name = value;
    else shown.description = stored;
    show(okNote("Saved."));
    await load();
  } catch (err) {
    show(errorNote(err));
    await load(true);
  }
}

async function readRuleFile(form: HTMLFormElement): Promise<unknown> {
  const input = form.elements.namedItem("ruleFile") as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) throw new Error("Choose a rule JSON file first");
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    console.error("Reading the rule file failed:", err);
    throw new Error("Could not read file");
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`Not valid JSON: ${messageOf(err)}`);
  }
}

async function upload(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  await importRule(async () => {
    const doc = await readRuleFile(form);
    const { steps } = await requestJson<{ steps: number }>("POST", "/api/rules", doc);
    form.reset();
    return steps;
  });
}

/** The shipped files do not change while the server runs; read once, and again after a failure. */
async function loadShipped(): Promise<void> {
  if (state.shipped.length > 0) return;
  try {
    state.shipped = await readShippedFiles();
  } catch (err) {
    state.note = errorNote(err);
  }
  draw();
}

/** The counts the builder offers follow the active competition's events. */
async function loadEvents(): Promise<void> {
  try {
    state.builder.events = await readEvents();
  } catch (err) {
    state.note = errorNote(err);
  }
  redrawWhenIdle(app, draw);
}

function changeBuilder(patch: Partial<BuilderState>): void {
  Object.assign(state.builder, patch);
  draw();
  void redraft(state.builder, draw);
}

async function importDraft(draft: RuleDocument): Promise<void> {
  await importRule(async () => {
    const { steps } = await requestJson<{ steps: number }>("POST", "/api/rules", draft);
    return steps;
  });
}

async function importShipped(file: ShippedRuleFile): Promise<void> {
  await importRule(() => importShippedFile(file));
}

/** One import at a time: the buttons wait for it, and the note tells how many steps came in. */
async function importRule(run: () => Promise<number>): Promise<void> {
  state.busy = true;
  draw();
  try {
    const steps = await run();
    state.note = okNote(`Rule imported: ${steps} steps.`);
    await load(true);
  } catch (err) {
    state.note = errorNote(err);
  } finally {
    state.busy = false;
    draw();
  }
}

function ruleRow(rule: Rule) {
  return html`<tr>
    <td class="name">
      <input type="text" aria-label="Name" name="rule_name" data-rule=${rule.rule_id}
        .value=${live(rule.rule_name)} @change=${(e: Event) => saveField(rule, "rule_name", e)}>
    </td>
    <td class="description">
      <input type="text" aria-label="Description" name="description" data-rule=${rule.rule_id}
        .value=${live(rule.description ?? "")}
        @change=${(e: Event) => saveField(rule, "description", e)}>
    </td>
    <td class="range" data-label="Athlete range">${rangeText(rule)}</td>
    <td class="num steps" data-label="Steps">${rule.step_count}</td>
  </tr>`;
}

function view() {
  return html`
    <h1>Nivra-Results — Progression Rules</h1>
    ${navBar("/rules.html")}
    <p class="hint">${HINT}</p>
    <div class="table-wrap">
      <table id="rulesTable" class=${`rules-table ${LIVE_EDIT}`}>
        <thead>
          <tr><th>Name</th><th>Description</th><th>Athlete range</th><th class="num">Steps</th></tr>
        </thead>
        <tbody>
          ${
            state.loaded && state.rules.length === 0
              ? html`<tr><td colspan="4" class="empty">No rules yet — import or upload one below.</td></tr>`
              : repeat(state.rules, (r) => r.rule_id, ruleRow)
          }
        </tbody>
      </table>
    </div>
    ${builderSection(state.builder, state.busy, new Set(state.rules.map((r) => r.rule_name)), {
      change: changeBuilder,
      importDraft: (draft) => void importDraft(draft),
    })}
    ${shippedSection(
      { files: state.shipped, rules: state.rules, busy: state.busy },
      (file) => void importShipped(file),
    )}
    <h2>Upload a new rule</h2>
    <form id="uploadForm" class="upload-form" @submit=${upload}>
      <label for="ruleFile">Rule JSON file</label>
      <input type="file" id="ruleFile" name="ruleFile" accept=".json,application/json">
      <p class="hint">${UPLOAD_HINT}</p>
      <div class="toolbar">
        <button type="submit" ?disabled=${state.busy}>Upload rule</button>
      </div>
    </form>
    ${noteLine(state.note)}`;
}

function draw(): void {
  render(view(), app);
}

draw();
followChanges(
  ["rules", "events", "athletes", "app-state"],
  (topic) => void (topic === "rules" ? load() : loadEvents()),
  catchUpOnOpen(
    () => Promise.all([load(), loadShipped(), loadEvents()]).then(() => {}),
    (err) => show(errorNote(err)),
  ),
);
void load();
void loadShipped();
void loadEvents();
// Opened from Setup with a count: the builder is what the Chief came for.
if (state.builder.athletes !== "") document.getElementById("build")?.scrollIntoView();
void redraft(state.builder, draw);
