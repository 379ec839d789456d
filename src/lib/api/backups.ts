// Backup copies of the database: the list, a copy on demand, the folder and downloads.
// Every route is the scoring computer's: a copy holds the whole competition, the Gate
// Judge PINs' hashes and the website key.
import type { Backups } from "../backups/backups.js";
import { FileAnswer, type RouteTable } from "../http/routes.js";
import { bodyObject } from "./common.js";

export function registerBackupRoutes(routes: RouteTable, backups: Backups): void {
  routes.add("GET /api/backups", () => backups.status(), "chief");
  routes.add("POST /api/backups", () => backups.copyNow());
  routes.add("POST /api/backups/settings", async (_q, body) => {
    const fields = bodyObject(body);
    // null or "" is a choice (back to the default folder); leaving it out is a mistake.
    if (!("backup_dir" in fields)) throw new Error("backup_dir is required");
    return { backup_dir: await backups.setFolder(fields.backup_dir) };
  });
  routes.add(
    "GET /api/backups/download",
    async (query) =>
      new FileAnswer(
        await backups.fileOf(query.name),
        query.name as string,
        "application/vnd.sqlite3",
      ),
    "chief",
  );
}
