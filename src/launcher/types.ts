// What the window page and the launcher process exchange. The page imports these as
// types only, so nothing of the launcher's Node side reaches the page bundle.

/** One entry of the address drop-down. */
export interface AddressEntry {
  id: string;
  label: string;
  /** The host part of the address the browser is sent to. */
  display: string;
  /** The address the server binds. */
  bindHost: string;
}

/** The contents of launcher.json. The port stays as read: the form may hold anything. */
export interface LauncherSettings {
  addressId: string;
  port: number;
  dbFile: string;
}

/** A server that reported ready. */
export interface RunningState {
  url: string;
  port: number;
  dbPath: string;
  addressId: string;
}

/**
 * The server's state as of one change: `revision` counts the changes, so a window that
 * hears of them over several connections can tell the newer from the older.
 */
export interface RunningNews {
  running: RunningState | null;
  revision: number;
}

export interface InitialState extends RunningNews {
  addresses: AddressEntry[];
  settings: LauncherSettings;
  dataDir: string;
  version: string;
}

/** What the window sends with "Launch User Interface"; the port is the field's text. */
export interface LaunchForm {
  addressId: string;
  port: string | number;
  dbFile: string;
}

export interface LaunchAnswer extends RunningState {
  /** The address handed to the default browser. */
  opened: string;
  /** The change that brought this server up: news of a later one has the last word. */
  revision: number;
}
