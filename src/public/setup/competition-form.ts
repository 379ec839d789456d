// The new-competition form, the same on Start Here and on Setup.
import { html, type TemplateResult } from "lit-html";
import { COMPETITION_TYPES } from "./types.js";

/**
 * The keys are sent to the server as they stand. The dates are the text of date inputs, in the
 * form yyyy-mm-dd.
 */
export interface NewCompetition {
  competition_name: string;
  start_date: string;
  end_date: string;
  country: string;
  location: string | null;
  type: string;
  gate_judge_pin: string;
  admins: string[];
}

/** The form's fields; the caller wraps them in its own form with its own button. */
export function competitionFields(adminsLabel: string): TemplateResult {
  // The name attributes are the link to readCompetitionForm(): an input renamed only here would be
  // read there as an empty string, without an error.
  return html`<div class="form-grid">
    <label>Competition name
      <input name="competition_name" required placeholder="Finnish Championships 2026">
    </label>
    <label>Start date <input name="start_date" type="date" required></label>
    <label>End date <input name="end_date" type="date" required></label>
    <label>Country (3-letter)
      <input name="country" required maxlength="3" placeholder="FIN" class="country">
    </label>
    <label>Location <input name="location" placeholder="Helsinki"></label>
    <label>Type
      <select name="type">
        ${COMPETITION_TYPES.map(([code, label]) => html`<option value=${code}>${label}</option>`)}
      </select>
    </label>
    <label>Gate Judge PIN
      <input name="gate_judge_pin" required placeholder="4821" inputmode="numeric" autocomplete="off">
    </label>
    <label class="wide">${adminsLabel}
      <input name="admins" placeholder="chief@example.org, results@example.org" autocomplete="off">
    </label>
  </div>`;
}

/** The body of POST "/api/competitions" from the form as filled in. */
export function readCompetitionForm(form: HTMLFormElement): NewCompetition {
  // Collects the fields by name, whatever markup the caller put around them.
  const data = new FormData(form);
  const text = (name: string) => String(data.get(name) ?? "");
  const location = text("location").trim();
  // Brings the typed text into the form that is sent: "fin" becomes "FIN", a location of only
  // spaces becomes null, and admins "a, ,b" becomes ["a", "b"]. An empty admins field gives an
  // empty list. The other fields go out as typed.
  return {
    competition_name: text("competition_name"),
    start_date: text("start_date"),
    end_date: text("end_date"),
    country: text("country").toUpperCase(),
    location: location === "" ? null : location,
    type: text("type"),
    gate_judge_pin: text("gate_judge_pin"),
    admins: text("admins")
      .split(",")
      .map((a) => a.trim())
      .filter((a) => a !== ""),
  };
}
