// Copies of the database in the backup folder.

/** One copy of the database in the backup folder. */
export interface BackupCopy {
  name: string;
  size: number;
  created_at: string;
}

/** GET "/api/backups": where copies go, the copies newest first, and the last failure. */
export interface BackupStatus {
  backup_dir: string;
  last_copy_at: string | null;
  copies: BackupCopy[];
  last_error: string | null;
}
