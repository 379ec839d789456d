import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The application folder: the one that holds "schema.sql" and "public/". From the
 * sources that is `src/`; from the built bundle it is `dist/`. Every path the server
 * uses is resolved from here, never from the working directory, because the launcher
 * starts the server in its own data folder.
 */
export function findAppDir(moduleUrl: string): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (let i = 0; i < 4; i++) {
    if (existsSync(join(dir, "schema.sql"))) return dir;
    dir = dirname(dir);
  }
  throw new Error(`schema.sql not found near ${fileURLToPath(moduleUrl)}`);
}

export const APP_DIR = findAppDir(import.meta.url);
