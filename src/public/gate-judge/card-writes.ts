// A tap on a card becomes a write in the outbox, decided against what the card will be once
// the writes before it arrive, so two taps made offline act as they would online.
import type { PhaseRow } from "../../shared/api-types.js";
import type { Penalty } from "../../shared/display.js";
import { formatRunTime } from "../../shared/time.js";
import { enqueue, type OutboxWrite, onItsWay, type WriteEffect, writesOf } from "./outbox.js";
import { penaltyAfter, withFltGate } from "./penalty-body.js";

/** The penalty at `gate` once every write still waiting for this result is applied. */
export function penaltyToCome(row: PhaseRow, gate: number): string | null {
  let current: string | null = row[`gate${gate}`] ?? null;
  for (const w of writesOf(row.result_id)) {
    if (w.state === "waiting" && w.effect.kind === "penalty" && w.effect.gate === gate) {
      current = w.effect.penalty;
    }
  }
  return current;
}

/** The value of a field once every write still waiting for this result is applied. */
export function fieldToCome(row: PhaseRow, field: "status"): string | null {
  let current = row[field] ?? null;
  for (const w of writesOf(row.result_id)) {
    if (w.state === "waiting" && w.effect.kind === "field" && w.effect.field === field) {
      current = w.effect.value as string | null;
    }
  }
  return current;
}

/** A second tap this soon that would undo a write still waiting is the same tap twice. */
export const DOUBLE_TAP_MS = 600;
const lastTaps = new Map<string, { code: Penalty; at: number }>();

/** False for a tap on a card whose write is on its way, or the second half of a double tap. */
export function tapPenalty(row: PhaseRow, gate: number, code: Penalty): boolean {
  const waiting = writesOf(row.result_id).filter((w) => w.state === "waiting");
  if (waiting.some(onItsWay)) return false;
  const key = `${row.result_id}:${gate}`;
  const last = lastTaps.get(key);
  const now = Date.now();
  if (waiting.length > 0 && last?.code === code && now - last.at < DOUBLE_TAP_MS) return false;
  lastTaps.set(key, { code, at: now });
  const current = penaltyToCome(row, gate);
  const revoke = current === code;
  const by = `gate-judge:${gate}`;
  enqueue({
    result_id: row.result_id,
    method: "POST",
    path: revoke ? "/api/penalty/revoke" : "/api/penalty",
    body: revoke
      ? { result_id: row.result_id, gate_no: gate, revoked_by: by }
      : { result_id: row.result_id, gate_no: gate, penalty: code, issued_by: by },
    label: revoke ? `${code} removed at gate ${gate}` : `${code} at gate ${gate}`,
    effect: {
      kind: "penalty",
      gate,
      penalty: penaltyAfter(current, code, revoke),
      // A revoke takes every penalty of the gate; an FLT stays named under a RAL.
      flt: !revoke && (code === "FLT" || current === "FLT"),
    },
  });
  return true;
}

const FIELD_LABELS = { time_ms: "Time", split_time_ms: "Split", finish_pos: "Finish pos." };

export function saveField(
  row: PhaseRow,
  field: "time_ms" | "split_time_ms" | "finish_pos",
  value: number | null,
): void {
  const shown =
    value === null ? "cleared" : field === "finish_pos" ? String(value) : formatRunTime(value);
  enqueue({
    result_id: row.result_id,
    method: "PATCH",
    path: "/api/result",
    body: { result_id: row.result_id, [field]: value },
    label: `${FIELD_LABELS[field]} ${shown}`,
    effect: { kind: "field", field, value },
  });
}

export function toggleDnf(row: PhaseRow): void {
  // A second tap while the first is on its way would undo it.
  if (writesOf(row.result_id).some(onItsWay)) return;
  const status = fieldToCome(row, "status") === "DNF" ? null : "DNF";
  enqueue({
    result_id: row.result_id,
    method: "PATCH",
    path: "/api/result",
    body: { result_id: row.result_id, status },
    label: status === null ? "DNF removed" : "DNF",
    effect: { kind: "field", field: "status", value: status },
  });
}

/** What the server now has, shown on the card until the heat is read again. */
export function applyEffect(rows: readonly PhaseRow[], w: OutboxWrite): void {
  const row = rows.find((r) => r.result_id === w.result_id);
  if (!row) return;
  const e: WriteEffect = w.effect;
  if (e.kind === "penalty") {
    row[`gate${e.gate}`] = e.penalty;
    row.flt_gates = withFltGate(row, e.gate, e.flt);
  } else (row as unknown as Record<string, unknown>)[e.field] = e.value;
}

const TYPED_FIELDS: readonly string[] = ["time_ms", "split_time_ms", "finish_pos"];

/**
 * The row with the values the judge typed that still wait in the outbox, so a refresh
 * never puts the old value back into a field; the card's own line says they wait.
 */
export function rowAsTyped(row: PhaseRow): PhaseRow {
  const waiting = writesOf(row.result_id).filter(
    (w) =>
      w.state === "waiting" && w.effect.kind === "field" && TYPED_FIELDS.includes(w.effect.field),
  );
  if (waiting.length === 0) return row;
  const typed = { ...row } as unknown as Record<string, unknown>;
  for (const w of waiting) if (w.effect.kind === "field") typed[w.effect.field] = w.effect.value;
  return typed as unknown as PhaseRow;
}
