// The athlete file as it travels: its bytes, so that the server can tell their encoding,
// and the line that reports the answer.
import type { AthleteUpload } from "../../shared/api-types.js";

/** Base64 of the bytes, in pieces: one call with a whole file's bytes overflows the stack. */
export function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** "{added} athlete(s) added.", and how the file was read when it was not UTF-8. */
export function uploadLine(answer: AthleteUpload): string {
  const added = `${answer.added} athlete(s) added.`;
  return answer.read_as ? `${added} The file is not UTF-8 text: read as ${answer.read_as}.` : added;
}
