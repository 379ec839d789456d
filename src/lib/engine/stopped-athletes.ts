// The athletes a DNS or DSQ stopped at a step that would have taken them on: progression
// leaves their slot empty for the Chief, so no classification line reaches them. They
// started the event, so they are placed below everyone who raced in the round they were
// stopped in, among themselves by Time Trial time. Not starting the Time Trial is not
// starting the event: such an athlete stays unclassified.

export interface Placed {
  athleteId: string;
  rank: number;
}

export interface RaceRow {
  athlete_id: string;
  phase: string;
  group_no: number;
  rank: number | null;
  status: string | null;
}

const BIG = Number.MAX_SAFE_INTEGER;

/**
 * `placed` in classification order; `takesOn` holds "phase|group|rank" of every source a
 * progression step reads (group 0 for the Time Trial); `phases` in running order. Answers
 * the whole classification: unchanged when nobody was stopped, else numbered on from the
 * first place without gaps, since each stopped athlete left a slot further on unraced.
 */
export function withStoppedAthletes(
  placed: readonly Placed[],
  rows: readonly RaceRow[],
  takesOn: ReadonlySet<string>,
  ttTime: ReadonlyMap<string, number | null>,
  phases: readonly string[],
): Placed[] {
  const classified = new Set(placed.map((p) => p.athleteId));
  const stoppedIn = new Map<string, string[]>();
  for (const r of rows) {
    if (r.status !== "DNS" && r.status !== "DSQ") continue;
    if (r.phase === "TT" && r.status === "DNS") continue;
    if (r.rank === null || classified.has(r.athlete_id)) continue;
    // A rule may name the heat, or (as every rule does for the Time Trial) the whole phase.
    const named = takesOn.has(`${r.phase}|${r.group_no}|${r.rank}`);
    if (!named && !takesOn.has(`${r.phase}|0|${r.rank}`)) continue;
    const list = stoppedIn.get(r.phase) ?? [];
    list.push(r.athlete_id);
    stoppedIn.set(r.phase, list);
    classified.add(r.athlete_id);
  }
  if (stoppedIn.size === 0) return [...placed];

  const racedIn = new Map<string, Set<string>>();
  for (const r of rows) {
    const set = racedIn.get(r.phase) ?? new Set<string>();
    set.add(r.athlete_id);
    racedIn.set(r.phase, set);
  }
  const order = placed.map((p) => p.athleteId);
  // Latest round first, so the stopped of an earlier round end up below them.
  for (const phase of [...phases].reverse()) {
    const stopped = stoppedIn.get(phase);
    if (!stopped) continue;
    stopped.sort((a, b) => (ttTime.get(a) ?? BIG) - (ttTime.get(b) ?? BIG));
    const raced = racedIn.get(phase) ?? new Set<string>();
    let after = -1;
    order.forEach((id, i) => {
      if (raced.has(id)) after = i;
    });
    order.splice(after + 1, 0, ...stopped);
  }
  const first = placed[0]?.rank ?? 1;
  return order.map((athleteId, i) => ({ athleteId, rank: first + i }));
}
