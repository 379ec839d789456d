import type { PhaseSyncEntry } from "../../../src/lib/publishing/payloads.js";

/** One athlete of a phase sent to the website: slot 1 of heat 1, no run yet, two gates. */
export function syncEntry(fields: Partial<PhaseSyncEntry> = {}): PhaseSyncEntry {
  return {
    grp: 1,
    slot_no: 1,
    bib: "1",
    rank: null,
    first_name: "A",
    last_name: "B",
    club: "",
    country: "",
    icf_id: null,
    nf_id: null,
    score: null,
    dns: false,
    dnf: false,
    dsq: false,
    ral: false,
    gates: [null, null],
    ...fields,
  };
}
