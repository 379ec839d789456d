// The shapes the Setup and Start Here pages read from the server.

import type { CompetitionType } from "../../shared/api-types.js";

export type {
  AppState,
  Competition,
  CompetitionType,
  Entry,
  EventRow,
  Rule,
} from "../../shared/api-types.js";

export const COMPETITION_TYPES: readonly [CompetitionType, string][] = [
  ["DOMESTIC", "Domestic"],
  ["INTERNATIONAL", "International"],
  ["MIXED", "Mixed"],
];
