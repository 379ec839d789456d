// Live displays: the overlays' shared state and the leaderboard feed.

/** GET "/api/stream-state": what one overlay shows ("startlist" or "results"). */
export interface StreamState {
  stream_key: string;
  event_id: string | null;
  mode: string | null;
  phase: string | null;
  group_no: number | null;
}

/** "OFFICIAL" when everyone has a rank or a status, "START LIST" before anything happened. */
/** "OFFICIAL" only once the Chief confirmed the heat; "UNOFFICIAL" for a complete heat before that. */
export type HeatStatus = "OFFICIAL" | "UNOFFICIAL" | "UNDER REVIEW" | "START LIST" | "";

/** One line of a leaderboard heat table; a blank line has rank null and empty texts. */
export interface LeaderboardLine {
  rank: number | null;
  bib: string;
  name: string;
  fault: string;
}

export interface LeaderboardHeat {
  group_no: number;
  status: HeatStatus;
  rows: LeaderboardLine[];
}

export interface LeaderboardPhase {
  code: string;
  label: string;
  heats: LeaderboardHeat[];
}

/**
 * A Time Trial line: rank, or the start order before there is one; time or status text;
 * and the gates in force beside it ("FLT G2 RAL G5", empty without), which explain a fast
 * time ranked below slower ones.
 */
export interface LeaderboardTTRow {
  rank: number | null;
  bib: string;
  name: string;
  time: string;
  fault: string;
}

export interface LeaderboardTT {
  status: HeatStatus;
  rows: LeaderboardTTRow[];
}

/** GET "/api/v1/leaderboard?event_id=…". */
export interface LeaderboardEventPayload {
  event: { event_id: string; event_code: string; event_name: string };
  phases: LeaderboardPhase[];
  tt: LeaderboardTT;
}

export interface LeaderboardEventItem {
  event_id: string;
  event_code: string;
  event_name: string;
  rule_id: string | null;
  sort_order: number;
}

/** GET "/api/v1/leaderboard" without an event. */
export interface LeaderboardEventList {
  competition: { competition_id: string; competition_name: string };
  events: LeaderboardEventItem[];
}

/** The feed's not-found answers come as ordinary results, not as HTTP errors. */
export interface LeaderboardError {
  error: string;
}
