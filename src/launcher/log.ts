// launcher.log: in an installed application the only record of why a server did not come
// up, so every start is written, not only the failures.
import { appendFileSync } from "node:fs";
import { join } from "node:path";

export const LOG_FILE_NAME = "launcher.log";

export type LogLine = (text: string) => void;

export function launcherLog(
  dataDir: string,
  print: (line: string) => void = (line) => console.log(line),
): { file: string; log: LogLine } {
  const file = join(dataDir, LOG_FILE_NAME);
  const log: LogLine = (text) => {
    print(`[nivra] ${text}`);
    try {
      appendFileSync(file, `${new Date().toISOString()}  ${text}\n`);
    } catch {
      // a log that cannot be written must never stop a launch
    }
  };
  return { file, log };
}
