// The Rules page address that opens "Build a rule" with a count, as the Setup page links it
// and the Rules page reads it back.
export const ATHLETES_PARAM = "athletes";

export const buildRuleHref = (athletes: number): string =>
  `/rules.html?${ATHLETES_PARAM}=${athletes}`;
