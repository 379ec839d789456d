// What POST "/api/progression" tells about the start slots it left empty.

/** A slot the rule would fill from an athlete who did not start or was disqualified. */
export interface EmptySlot {
  bib: string;
  /** "DNS" or "DSQ": why the athlete was not carried on. */
  status: string;
  /** Where the athlete was ranked (group 0: the phase as one list). */
  from_phase: string;
  from_group: number;
  to_phase: string;
  to_group: number;
  to_slot: number;
}
