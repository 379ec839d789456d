// Start lists from the registration service.

/** One competitor of a start list from the registration service, as the server reads it. */
export interface StarttiinCompetitor {
  start_order: number;
  bib: string;
  first_name: string;
  last_name: string;
  club: string | null;
}

/** A start list from the registration service; its name is the event code. */
export interface StarttiinList {
  event_code: string;
  competitors: StarttiinCompetitor[];
}

/** The preview of fetched start lists against the active competition. */
export interface StarttiinPreview {
  start_lists: {
    event_code: string;
    event_exists: boolean;
    warnings: string[];
    competitors: (StarttiinCompetitor & { warnings: string[] })[];
  }[];
  can_save: boolean;
}

/** POST "/api/starttiin/fetch": the preview and the lists to send back to save. */
export interface StarttiinFetchAnswer extends StarttiinPreview {
  lists: StarttiinList[];
}

/** GET "/api/starttiin/settings": where the registration service is. */
export interface StarttiinSettings {
  base_url: string | null;
  /** Set by the environment of the server, which wins over the stored address. */
  from_environment: boolean;
}
