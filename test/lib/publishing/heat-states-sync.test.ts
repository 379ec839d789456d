// A phase with a heat under review reaches the website as live, never official, and every
// phase payload ends with the states of its heats.
import { describe, expect, it } from "vitest";
import { setHeatState } from "../../../src/lib/engine/heat-states.js";
import { buildPhaseSync } from "../../../src/lib/publishing/payloads.js";
import { addRow, fixture } from "../results-fixture.js";

const CHIEF = { by: "chief" };

function rankedHeats() {
  const f = fixture([1, 2, 3, 4]);
  for (const [i, bib] of [1, 2, 3, 4].entries()) {
    addRow(f.db, f.eventId, f.bib(bib).athleteId, "SF", (i % 2) + 1, Math.floor(i / 2) + 1, {
      rank: Math.floor(i / 2) + 1,
      time_ms: 60000 + i,
    });
  }
  return f;
}

describe("heat states in the phase payloads", () => {
  it("publishes a fully ranked phase as official until a heat goes under review", () => {
    const f = rankedHeats();
    const before = buildPhaseSync(f.db, f.eventId, "SEMI_FINAL");
    expect(before.status).toBe("official");
    expect(before.heat_states).toEqual([
      { grp: 1, state: "UNOFFICIAL", state_reason: null },
      { grp: 2, state: "UNOFFICIAL", state_reason: null },
    ]);

    const heat = { eventId: f.eventId, phase: "SF", groupNo: 2 };
    setHeatState(f.db, heat, "UNDER_REVIEW", "Protest by FIN, gate 6", CHIEF);
    const during = buildPhaseSync(f.db, f.eventId, "SEMI_FINAL");
    expect(during.status).toBe("live");
    expect(Object.keys(during).at(-1)).toBe("heat_states");
    expect(during.heat_states[1]).toEqual({
      grp: 2,
      state: "UNDER_REVIEW",
      state_reason: "Protest by FIN, gate 6",
    });
    // Even a status chosen by the caller is not official while the jury decides.
    expect(buildPhaseSync(f.db, f.eventId, "SEMI_FINAL", { status: "official" }).status).toBe(
      "live",
    );

    setHeatState(f.db, heat, "OFFICIAL", null, CHIEF);
    expect(buildPhaseSync(f.db, f.eventId, "SEMI_FINAL").status).toBe("official");
  });
});
