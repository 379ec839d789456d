// The folder of the database path the Chief typed: checked, and made only as far as the
// backup folder may be, before any server is stopped or started for it.
import { dirname } from "node:path";
import { FolderRefused, folderReason, foundOrMadeFolder } from "../lib/backups/backup-folder.js";
import { nodeFolderFs } from "../lib/backups/folder-calls.js";

/** Resolves once the database's folder is there; rejects with the sentence to show. */
export async function prepareDatabaseFolder(dbPath: string): Promise<void> {
  const dir = dirname(dbPath);
  try {
    await foundOrMadeFolder((work) => work(nodeFolderFs), dir, true);
  } catch (err) {
    if (err instanceof FolderRefused) throw err;
    throw new Error(`The database folder ${dir} cannot be used: ${folderReason(err)}`);
  }
}
