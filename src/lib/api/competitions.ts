// Competitions: the list pages see, creation, and edits of the settings.
import type { Competition } from "../../shared/api-types.js";
import { storedPinForNewCompetition } from "../access/pin-login.js";
import { recomputeTTTimes } from "../engine/tt-timing.js";
import type { Notify } from "../http/notify.js";
import type { Body, RouteTable } from "../http/routes.js";
import { type DB, uuid } from "../store/db.js";
import {
  bindable,
  bodyObject,
  countedFields,
  friendlyError,
  idOrNull,
  updateStatements,
} from "./common.js";

/** Every column but the PIN, the website key and the pictures, plus whether a key is set. */
const LISTED_COLUMNS = `competition_id, competition_name, start_date, end_date, country, location,
  time_zone, type, tt_start_interval_ms, tt_time_shift_ms, tt_continuous_clock, active_event_id,
  banner_url, pdf_header_filename, pdf_footer_filename, created_at, updated_at,
  (api_key IS NOT NULL AND api_key <> '') AS api_key_set`;

const EDITABLE_FIELDS = [
  "competition_name",
  "start_date",
  "end_date",
  "country",
  "location",
  "type",
  "tt_start_interval_ms",
  "tt_time_shift_ms",
  "tt_continuous_clock",
  "banner_url",
] as const;

type EditableField = (typeof EDITABLE_FIELDS)[number];

const SPLIT_TIME_FIELDS: readonly EditableField[] = [
  "tt_start_interval_ms",
  "tt_time_shift_ms",
  "tt_continuous_clock",
];

export const PIN_REQUIRED_MESSAGE = "Gate Judge PIN is required";

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Calendar dates of the fixed form order as text; other texts are left as they are. */
function datesOutOfOrder(dates: { start_date: unknown; end_date: unknown } | undefined): boolean {
  if (!dates) return false;
  const { start_date: start, end_date: end } = dates;
  return (
    typeof start === "string" &&
    typeof end === "string" &&
    DATE_FORM.test(start) &&
    DATE_FORM.test(end) &&
    end < start
  );
}

export function registerCompetitionRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  const list = db.prepare(
    `SELECT ${LISTED_COLUMNS} FROM competition ORDER BY start_date DESC, created_at DESC`,
  );
  const insert = db.prepare(
    `INSERT INTO competition (competition_id, competition_name, start_date, end_date, country,
       location, time_zone, type, gate_judge_pin, api_key)
     VALUES (@competition_id, @competition_name, @start_date, @end_date, @country,
       @location, @time_zone, @type, @gate_judge_pin, @api_key)`,
  );
  const insertAdmin = db.prepare(
    "INSERT INTO competition_admin (competition_id, email) VALUES (?, ?)",
  );
  const update = updateStatements(db, "competition", "competition_id");
  const storedDates = db.prepare(
    "SELECT start_date, end_date FROM competition WHERE competition_id = ?",
  );
  // Checked on the row as written, so that an edit of either date alone meets the other.
  const checkDates = (competitionId: unknown) => {
    const dates = storedDates.get(competitionId) as
      | { start_date: unknown; end_date: unknown }
      | undefined;
    if (datesOutOfOrder(dates)) throw new Error("The end date cannot be before the start date.");
  };

  routes.add("GET /api/competitions", (): Competition[] =>
    (list.all() as (Omit<Competition, "api_key_set"> & { api_key_set: number })[]).map((c) => ({
      ...c,
      api_key_set: c.api_key_set === 1,
    })),
  );

  routes.add("POST /api/competitions", (_query, body: Body) => {
    const b = bodyObject(body);
    const admins = b.admins ?? [];
    if (!Array.isArray(admins)) throw new Error("admins must be a list of e-mail addresses");
    // A list or an object would be stored as the PIN "1,2" or "[object Object]",
    // which no judge could ever type.
    const pin = storedPinForNewCompetition(db, bindable("gate_judge_pin", b.gate_judge_pin));
    if (pin === null) throw new Error(PIN_REQUIRED_MESSAGE);
    const competitionId = uuid();
    // A repeated address fails the whole request, so nothing half-made is left behind.
    db.transaction(() => {
      insert.run({
        competition_id: competitionId,
        competition_name: bindable("competition_name", b.competition_name),
        start_date: bindable("start_date", b.start_date),
        end_date: bindable("end_date", b.end_date),
        country: bindable("country", b.country),
        location: bindable("location", b.location),
        time_zone: bindable("time_zone", b.time_zone) ?? "Europe/Helsinki",
        type: bindable("type", b.type) ?? "DOMESTIC",
        gate_judge_pin: pin,
        api_key: bindable("api_key", b.api_key),
      });
      checkDates(competitionId);
      for (const email of admins) insertAdmin.run(competitionId, bindable("admins", email));
    })();
    notify("competitions");
    return { competition_id: competitionId };
  });

  routes.add("PATCH /api/competitions", (_query, body: Body) => {
    const b = bodyObject(body);
    const fields = countedFields(b, EDITABLE_FIELDS);
    if (fields.length === 0) throw new Error("Nothing to update");
    const values: Record<string, string | number | null> = {
      competition_id: idOrNull(b.competition_id),
    };
    for (const field of fields) values[field] = editValue(field, b[field]);
    const splitTime = fields.some((f) => SPLIT_TIME_FIELDS.includes(f));
    const statement = update(fields);
    try {
      db.transaction(() => {
        statement.run(values);
        checkDates(values.competition_id);
        if (splitTime)
          recomputeTTTimes(db, values.competition_id as string | null, { strict: true });
      })();
    } catch (err) {
      throw friendlyError(err);
    }
    notify("competitions");
    if (splitTime) notify("results");
    return { ok: true };
  });
}

function editValue(field: EditableField, value: unknown): string | number | null {
  if (field === "tt_continuous_clock") return continuousFlag(value);
  if ((field === "tt_start_interval_ms" || field === "tt_time_shift_ms") && value !== null) {
    // A text here would pass the column's CHECK and then poison every derived time.
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw new Error(`${field} must be a whole number of milliseconds or null`);
    }
  }
  return bindable(field, value);
}

/** True, a non-zero number or a non-empty text switch the continuous clock on. */
function continuousFlag(value: unknown): number {
  if (value === true) return 1;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value) ? 1 : 0;
  if (typeof value === "string") return value !== "" ? 1 : 0;
  return 0;
}
