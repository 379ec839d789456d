// Why entrants of an official event have no place: a run that ended with a status says
// it itself; only the rest point at a gap in the progression rule.

/** What the note needs of an unplaced entrant: the bib and the run that ended their day. */
export interface Unplaced {
  bib: string;
  status: string | null;
}

const BECAUSE: Readonly<Record<string, string>> = {
  DNS: "did not start",
  DNF: "did not finish",
  DSQ: "was disqualified",
};

/** One line per entrant with a status ("Bib 12 did not start."), then the gaps, if any. */
export function unplacedNotes(unplaced: readonly Unplaced[]): string[] {
  const notes: string[] = [];
  let gaps = 0;
  for (const u of unplaced) {
    const why = u.status === null ? undefined : BECAUSE[u.status];
    if (why) notes.push(`Bib ${u.bib} ${why}.`);
    else gaps++;
  }
  if (gaps > 0) {
    notes.push(
      `${gaps} entrant(s) have no place in the official classification — check the progression rule for gaps.`,
    );
  }
  return notes;
}
