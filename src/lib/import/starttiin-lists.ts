// Start lists of the registration service: reading its answer, the preview with every
// problem marked, and the save into athletes and event entries. No HTTP here.
import type {
  StarttiinCompetitor,
  StarttiinList,
  StarttiinPreview,
} from "../../shared/api-types.js";
import { type DB, preparedOnce, uuid } from "../store/db.js";
import { firstNameInitial } from "./csv-upload.js";

export const SERVICE_NAME = "Starttiin";
export const NOTHING_TO_SAVE_MESSAGE = "Nothing to save — fetch a start list first.";

type Json = unknown;

function isRecord(value: Json): value is Record<string, Json> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A scalar as the service means it: text, or a number written as text. */
function textOf(value: Json): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

/** The athlete's name from `participants`; the first participant is the athlete. */
export function participantName(participants: Json): string {
  if (participants === undefined || participants === null) return "";
  if (typeof participants === "string") return participants;
  if (Array.isArray(participants)) {
    return participants.length === 0 ? "" : participantName(participants[0]);
  }
  if (isRecord(participants)) {
    if (typeof participants.name === "string") return participants.name;
    if (typeof participants.fullName === "string") return participants.fullName;
    const parts = [participants.firstName, participants.lastName].filter(
      (p): p is string => typeof p === "string",
    );
    return parts.join(" ");
  }
  return "";
}

/** The last blank separates the given names, which stay together, from the last name. */
export function parseFullName(name: string): { first_name: string; last_name: string } {
  const clean = name.trim().replace(/\s+/g, " ");
  const blank = clean.lastIndexOf(" ");
  if (blank < 0) return { first_name: "", last_name: clean };
  return { first_name: clean.slice(0, blank), last_name: clean.slice(blank + 1) };
}

const isStartOrder = (n: unknown): n is number =>
  typeof n === "number" && Number.isSafeInteger(n) && n > 0;

function competitorOf(raw: Json, position: number): StarttiinCompetitor {
  const c = isRecord(raw) ? raw : {};
  const given = typeof c.startOrder === "string" ? Number(c.startOrder.trim()) : c.startOrder;
  const club = textOf(c.teamName);
  return {
    // A missing, fractional or negative start order would give a slot no one can hold.
    start_order: isStartOrder(given) ? given : position,
    bib: textOf(c.competitionNumber),
    ...parseFullName(participantName(c.participants)),
    club: club === "" ? null : club,
  };
}

/** The start lists of the service's answer, each sorted by start order (ties as sent). */
export function normaliseStartLists(answer: Json): StarttiinList[] {
  const lists = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.startLists)
      ? answer.startLists
      : isRecord(answer) && Array.isArray(answer.data)
        ? answer.data
        : null;
  if (lists === null) {
    throw new Error(
      `Unexpected response from ${SERVICE_NAME} — no start lists found. Check the raceId.`,
    );
  }
  return lists.map((raw, i) => {
    const list = isRecord(raw) ? raw : {};
    const eventCode = textOf(list.name);
    if (eventCode === "") {
      throw new Error(
        `Start list #${i + 1} from ${SERVICE_NAME} has no name (needed as the event code).`,
      );
    }
    const competitors = (Array.isArray(list.competitors) ? list.competitors : [])
      .map((c, position) => competitorOf(c, position + 1))
      .sort((a, b) => a.start_order - b.start_order);
    return { event_code: eventCode, competitors };
  });
}

/**
 * The lists as the page sends them back to be saved. The page's copy is not trusted: a
 * list of another shape is refused rather than half understood.
 */
export function listsFromPage(value: Json): StarttiinList[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(NOTHING_TO_SAVE_MESSAGE);
  return value.map((raw, i) => {
    const bad = () =>
      new Error(`Start list #${i + 1} is not a start list as fetched — fetch it again.`);
    if (!isRecord(raw) || typeof raw.event_code !== "string" || !Array.isArray(raw.competitors)) {
      throw bad();
    }
    const competitors = raw.competitors.map((c) => {
      if (
        !isRecord(c) ||
        !isStartOrder(c.start_order) ||
        typeof c.bib !== "string" ||
        typeof c.first_name !== "string" ||
        typeof c.last_name !== "string" ||
        !(c.club === null || typeof c.club === "string")
      ) {
        throw bad();
      }
      return {
        start_order: c.start_order,
        bib: c.bib.trim(),
        first_name: c.first_name,
        last_name: c.last_name,
        club: c.club === null || c.club.trim() === "" ? null : c.club.trim(),
      };
    });
    return { event_code: raw.event_code.trim(), competitors };
  });
}

const statements = preparedOnce((db: DB) => ({
  events: db.prepare("SELECT event_id, event_code FROM event WHERE competition_id = ?"),
  // One read for the whole competition: every event's bibs and its last list order.
  entries: db.prepare(
    `SELECT ea.event_id, ea.bib, ea.list_order FROM event_athlete ea
     JOIN event e ON e.event_id = ea.event_id WHERE e.competition_id = ?`,
  ),
  athleteByName: db
    .prepare(
      `SELECT athlete_id FROM athlete
     WHERE first_name = ? AND last_name = ? AND club IS ?
     ORDER BY created_at, athlete_id LIMIT 1`,
    )
    .pluck(),
  isEntered: db.prepare("SELECT 1 FROM event_athlete WHERE event_id = ? AND athlete_id = ?"),
  addAthlete: db.prepare(
    "INSERT INTO athlete (athlete_id, first_name, last_name, club) VALUES (?, ?, ?, ?)",
  ),
  addEntry: db.prepare(
    `INSERT INTO event_athlete
       (event_id, athlete_id, bib, list_order, first_name, first_name_initial, last_name, club)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

interface EventInfo {
  event_id: string;
  bibs: Set<string>;
  lastListOrder: number;
}

function eventsOf(db: DB, competitionId: string): Map<string, EventInfo> {
  const s = statements(db);
  const byId = new Map<string, EventInfo>();
  const byCode = new Map<string, EventInfo>();
  for (const e of s.events.all(competitionId) as { event_id: string; event_code: string }[]) {
    const info = { event_id: e.event_id, bibs: new Set<string>(), lastListOrder: 0 };
    byId.set(e.event_id, info);
    byCode.set(e.event_code, info);
  }
  const entries = s.entries.all(competitionId) as {
    event_id: string;
    bib: string;
    list_order: number;
  }[];
  for (const entry of entries) {
    const info = byId.get(entry.event_id);
    if (!info) continue;
    info.bibs.add(entry.bib);
    info.lastListOrder = Math.max(info.lastListOrder, entry.list_order);
  }
  return byCode;
}

/** Every problem of the lists against the competition; nothing is written. */
export function buildPreview(
  db: DB,
  competitionId: string,
  lists: readonly StarttiinList[],
): StarttiinPreview {
  const events = eventsOf(db, competitionId);
  let canSave = true;
  /** Bibs of the lists before this one, by event: two lists of one event are saved as one. */
  const earlierBibs = new Map<string, Set<string>>();
  const startLists = lists.map((list) => {
    const event = events.get(list.event_code);
    const warnings: string[] = [];
    const code = `"${list.event_code}"`;
    const earlier = earlierBibs.get(list.event_code);
    if (!event) {
      canSave = false;
      warnings.push(
        `Event ${code} does not exist in this competition — create it on the Setup page first. Saving is not allowed.`,
      );
    } else if (event.bibs.size > 0) {
      warnings.push(
        `Event ${code} already has athletes — the imported list will be appended after them, and start order numbers from ${SERVICE_NAME} will no longer equal Time Trial slots.`,
      );
    }
    const seenBibs = new Set<string>();
    const seenOrders = new Set<number>();
    const competitors = list.competitors.map((c) => {
      const rowWarnings: string[] = [];
      if (c.bib === "") rowWarnings.push("Missing competition number (bib).");
      if (c.last_name === "") rowWarnings.push("Missing athlete name.");
      if (c.bib !== "" && seenBibs.has(c.bib)) {
        rowWarnings.push(`Bib "${c.bib}" appears more than once in this start list.`);
      }
      if (c.bib !== "" && (event?.bibs.has(c.bib) || earlier?.has(c.bib))) {
        rowWarnings.push(`Bib "${c.bib}" is already in use in event ${list.event_code}.`);
      }
      // Two athletes on one start order would share a Time Trial slot.
      if (seenOrders.has(c.start_order)) {
        rowWarnings.push(`Start order ${c.start_order} appears more than once in this start list.`);
      }
      seenBibs.add(c.bib);
      seenOrders.add(c.start_order);
      if (rowWarnings.length > 0) canSave = false;
      return { ...c, warnings: rowWarnings };
    });
    const bibs = earlier ?? new Set<string>();
    for (const c of list.competitors) if (c.bib !== "") bibs.add(c.bib);
    earlierBibs.set(list.event_code, bibs);
    return {
      event_code: list.event_code,
      event_exists: event !== undefined,
      warnings,
      competitors,
    };
  });
  return { start_lists: startLists, can_save: canSave };
}

function refusal(preview: StarttiinPreview): Error {
  const lines = ["Cannot save:"];
  for (const list of preview.start_lists) {
    lines.push(...list.warnings);
    for (const c of list.competitors) {
      for (const w of c.warnings) lines.push(`${list.event_code} / start ${c.start_order}: ${w}`);
    }
  }
  return new Error(lines.join("\n"));
}

/**
 * Writes every list or none: athletes found by exactly the same names and club are reused
 * (the service has no athlete ids), each entry takes the next place after its event's last
 * entry, so two lists of one event follow each other in start order. Returns the
 * number of entries made.
 */
export function saveStartLists(
  db: DB,
  competitionId: string,
  lists: readonly StarttiinList[],
): number {
  const s = statements(db);
  return db.transaction(() => {
    // Read again inside the transaction: what the page previewed may be out of date.
    const preview = buildPreview(db, competitionId, lists);
    if (!preview.can_save) throw refusal(preview);
    const events = eventsOf(db, competitionId);
    let added = 0;
    for (const list of lists) {
      const event = events.get(list.event_code) as EventInfo;
      // The start order decides the places, whatever order the page sent the rows in.
      const inStartOrder = [...list.competitors].sort((a, b) => a.start_order - b.start_order);
      for (const c of inStartOrder) {
        let athleteId = s.athleteByName.get(c.first_name, c.last_name, c.club) as
          | string
          | undefined;
        if (athleteId !== undefined && s.isEntered.get(event.event_id, athleteId)) {
          throw new Error(
            `${list.event_code}: ${c.first_name} ${c.last_name} is already entered in this event.`,
          );
        }
        if (athleteId === undefined) {
          athleteId = uuid();
          s.addAthlete.run(athleteId, c.first_name, c.last_name, c.club);
        }
        s.addEntry.run(
          event.event_id,
          athleteId,
          c.bib,
          // After every entry of the event, stored or saved earlier in this transaction (a
          // second list of the event included); the lists come sorted by start order.
          ++event.lastListOrder,
          c.first_name,
          firstNameInitial(c.first_name),
          c.last_name,
          c.club,
        );
        added += 1;
      }
    }
    return added;
  })();
}
