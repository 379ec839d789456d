// The athlete CSV upload's answer.

/** POST "/api/athletes/upload". */
export interface AthleteUpload {
  /** Entries stored. */
  added: number;
  /** Lines left out (unknown event, bib in use), in line order. */
  errors: string[];
  /** Present when the file was not UTF-8 and was read as a spreadsheet's Windows-1252. */
  read_as?: "Windows-1252";
}
