// Helpers every module of the competition data API shares.

import type { Body } from "../http/routes.js";
import { type DB, preparedOnce } from "../store/db.js";

const UNIQUE_PREFIX = "UNIQUE constraint failed: ";

/**
 * Rewords a unique-constraint violation for the Chief: the last column the database
 * names, with blanks for underscores ("That event code is already in use.").
 * Any other error comes back unchanged.
 */
export function friendlyError(err: unknown): Error {
  const error = err instanceof Error ? err : new Error(String(err));
  if (!error.message.startsWith(UNIQUE_PREFIX)) return error;
  const names = error.message.slice(UNIQUE_PREFIX.length).split(", ");
  const last = names[names.length - 1] ?? "";
  const dot = last.lastIndexOf(".");
  const column = (dot < 0 ? last : last.slice(dot + 1)).trim();
  if (column === "") return error;
  return new Error(`That ${column.replace(/_/g, " ")} is already in use.`);
}

const eventCompetition = preparedOnce(
  (db: DB) =>
    db.prepare("SELECT competition_id FROM event WHERE event_id = ?") as unknown as {
      get(id: string): { competition_id: string } | undefined;
    },
);

/** The competition of an event, or null when there is no such event. */
export function competitionIdOfEvent(db: DB, eventId: unknown): string | null {
  if (typeof eventId !== "string") return null;
  return eventCompetition(db).get(eventId)?.competition_id ?? null;
}

/** A field counts when its key is present in the body, even with the value null. */
export function hasField(body: Body, field: string): boolean {
  return body !== null && typeof body === "object" && Object.hasOwn(body, field);
}

/**
 * The fields of `allowed` present in the body, in the order of `allowed`. Column names
 * of a dynamic UPDATE come only from this fixed list, never from the request.
 */
export function countedFields<F extends string>(body: Body, allowed: readonly F[]): F[] {
  return allowed.filter((field) => hasField(body, field));
}

/** `SET a = @a, b = @b` for fields taken from a route's fixed list. */
export function setClause(fields: readonly string[]): string {
  return fields.map((f) => `${f} = @${f}`).join(", ");
}

type Statement = ReturnType<DB["prepare"]>;

/**
 * The dynamic UPDATE of one row of `table` by `keyColumn`, prepared once per set of
 * fields. Table, key and fields all come from the calling route's fixed lists.
 */
export function updateStatements(
  db: DB,
  table: string,
  keyColumn: string,
): (fields: readonly string[]) => Statement {
  const made = new Map<string, Statement>();
  return (fields) => {
    const key = fields.join(",");
    let statement = made.get(key);
    if (!statement) {
      statement = db.prepare(
        `UPDATE ${table} SET ${setClause(fields)} WHERE ${keyColumn} = @${keyColumn}`,
      );
      made.set(key, statement);
    }
    return statement;
  };
}

/** The body as an object, so that a JSON array or scalar body reads as "no fields". */
export function bodyObject(body: Body): Record<string, unknown> {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? body : {};
}

/** A value SQLite can bind for a text or number column; objects and booleans are refused clearly. */
export function bindable(field: string, value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  throw new Error(`${field} must be a text or a number`);
}

/** Request text of an id-like field; absent or null gives null. */
export function idOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

/** A required text field of a query or body. */
export function requiredText(source: Record<string, unknown>, field: string): string {
  const value = source[field];
  if (value === undefined || value === null || value === "")
    throw new Error(`${field} is required`);
  if (typeof value !== "string" && typeof value !== "number") {
    throw new Error(`${field} must be text`);
  }
  return String(value);
}

/**
 * A whole number given as a JSON number or as digits; absent or null gives null. SQLite
 * keeps 2.5, "abc" or a number past 2^53 in an INTEGER column as they come (real or
 * text), where every later sort and sum goes wrong, so those are refused here.
 */
export function wholeNumberOrNull(field: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\s*-?\d+\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  if (Number.isSafeInteger(n)) return n;
  // JSON would show an out-of-range number (1e400 parses to Infinity) as null.
  const shown = typeof value === "number" ? String(value) : JSON.stringify(value);
  throw new Error(`${field} must be a whole number, got ${shown}`);
}
