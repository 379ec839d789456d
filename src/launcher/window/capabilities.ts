// The five things the window may ask of the launcher process, and the news it sends back.
// Addresses are relative: the page lives under the launcher's per-run secret path.
import type { InitialState, LaunchAnswer, LaunchForm, RunningNews } from "../types.js";

async function post<T>(path: string, body: unknown = {}): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error("The launcher does not answer.");
  }
  const data = (await res.json().catch(() => null)) as { error?: unknown } | null;
  if (!res.ok) {
    throw new Error(typeof data?.error === "string" ? data.error : `HTTP ${res.status}`);
  }
  return data as T;
}

export async function initialState(): Promise<InitialState> {
  const res = await fetch("api/state");
  if (!res.ok) throw new Error(`The launcher's state could not be read (HTTP ${res.status}).`);
  return (await res.json()) as InitialState;
}

export const resolveDatabase = (dbFile: string) =>
  post<{ path: string }>("api/resolve", { dbFile }).then((a) => a.path);

export const browseForDatabase = (dbFile: string) =>
  post<{ path: string | null }>("api/browse", { dbFile }).then((a) => a.path);

export const launch = (form: LaunchForm) => post<LaunchAnswer>("api/launch", form);

export const quit = () => post<unknown>("api/quit");

/** Calls back whenever a server came up or went away (and once when the news line opens). */
export function followRunning(onRunning: (news: RunningNews) => void): void {
  const events = new EventSource("api/events");
  events.onmessage = (event) => {
    onRunning(JSON.parse(String(event.data)) as RunningNews);
  };
}
