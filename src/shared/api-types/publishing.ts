// Publishing to the public results website.

/** GET "/api/web/settings": the organization key itself is never sent. */
export interface WebSettings {
  web_base_url: string | null;
  org_key_set: boolean;
}

/** A row of `sync_log` as GET "/api/web/status" lists it. */
export interface SyncLogRow {
  started_at: string;
  finished_at: string | null;
  status: string;
  message: string | null;
}

/** A target waiting in a publisher's retry queue, with why its last send failed. */
export interface WebQueuedTarget {
  target: string;
  attempts: number;
  error: string | null;
}

export interface WebPublisherStatus {
  running: boolean;
  pendingTargets: string[];
  /** Sends on their way, whose outcome is not known yet. */
  sendingTargets: string[];
  queuedTargets: WebQueuedTarget[];
  /** The current retry delay while a retry is armed (not the time left). */
  nextRetryInMs: number | null;
}

/** GET "/api/web/status". */
export interface WebStatus {
  configured: boolean;
  /**
   * The website origin the competition's key was issued at, when the website address has
   * moved away from it since ("" when that address is not known): nothing is sent until
   * the competition is connected again.
   */
  registered_elsewhere: string | null;
  publisher: WebPublisherStatus | null;
  last_syncs: SyncLogRow[];
  /** The newest successful push, which may be older than the ten rows above. */
  last_ok: SyncLogRow | null;
}

/** POST "/api/web/register". */
export interface WebRegistered {
  ok: true;
  slug: string;
  public_url: string;
}

/** POST "/api/web/sync-now" and "/api/web/publish-official". */
export interface WebPushed {
  ok: true;
  updated: number;
}
