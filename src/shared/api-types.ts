// The rows and answers the server sends to the pages: one contract that the API modules
// return, the pages read and the tests check. Fields are named as the routes answer them.
// One module per part of the system; everyone imports them from here.

export * from "./api-types/athlete-upload.js";
export * from "./api-types/backups.js";
export * from "./api-types/competitions.js";
export * from "./api-types/displays.js";
export * from "./api-types/exports.js";
export * from "./api-types/gate-judge-phones.js";
export * from "./api-types/heats.js";
export * from "./api-types/network.js";
export * from "./api-types/progression-notes.js";
export * from "./api-types/publishing.js";
export * from "./api-types/review.js";
export * from "./api-types/rule-files.js";
export * from "./api-types/sheets.js";
export * from "./api-types/start-lists.js";
export * from "./api-types/timing.js";
