// A phone's write carries a `write_id` it made when the judge tapped. A phone that got no
// answer sends the same write again; the server answers it as it answered the first time
// and changes nothing, so a write is applied once however often it is sent.
import { messageOf } from "../../shared/errors.js";
import { type Body, type Handler, HttpError, LOG_IN_AGAIN_MESSAGE } from "../http/routes.js";
import { type DB, preparedOnce } from "../store/db.js";
import { bodyObject } from "./common.js";

/** How long an id is kept: longer than any phone stays offline during a competition day. */
export const WRITE_ID_KEPT_MS = 24 * 60 * 60 * 1000;

const WRITE_ID = /^[A-Za-z0-9-]{8,64}$/;
export const WRITE_ID_MESSAGE = "write_id must be 8 to 64 letters, digits or hyphens";

const statements = preparedOnce((db: DB) => ({
  find: db.prepare("SELECT status, answer FROM phone_write WHERE write_id = ?"),
  keep: db.prepare(
    "INSERT INTO phone_write (write_id, status, answer, written_at) VALUES (?, ?, ?, ?)",
  ),
  forget: db.prepare("DELETE FROM phone_write WHERE written_at < ?"),
}));

function writeIdOf(body: Body): string | null {
  const id = bodyObject(body).write_id;
  if (id === undefined || id === null) return null;
  if (typeof id !== "string" || !WRITE_ID.test(id)) throw new Error(WRITE_ID_MESSAGE);
  return id;
}

/** Wraps a write route so that a repeated `write_id` gets the first answer back. */
export function onceByWriteId(db: DB, handler: Handler, now: () => number = Date.now): Handler {
  return (query, body, caller) => {
    const writeId = writeIdOf(body);
    if (writeId === null) return handler(query, body, caller);
    const s = statements(db);
    const keep = (status: number, answer: unknown) => {
      const at = now();
      s.forget.run(new Date(at - WRITE_ID_KEPT_MS).toISOString());
      s.keep.run(writeId, status, JSON.stringify(answer), new Date(at).toISOString());
    };
    const seen = s.find.get(writeId) as { status: number; answer: string } | undefined;
    if (seen) {
      const answer = JSON.parse(seen.answer);
      if (seen.status !== 200) throw new HttpError(seen.status, String(answer.error));
      return answer;
    }
    try {
      // The change and its receipt commit together: never one without the other.
      return db.transaction(() => {
        const answer = handler(query, body, caller);
        keep(200, answer);
        return answer;
      })();
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 400;
      // A refused token is not the write's own answer: after a new login it may pass.
      if (!(err instanceof HttpError && err.message === LOG_IN_AGAIN_MESSAGE)) {
        keep(status, { error: messageOf(err) });
      }
      throw err;
    }
  };
}
