// Section 4: the website address and organization key of this installation, connecting the
// active competition to the public results website, and what the website has of it.
import { html, nothing, type TemplateResult } from "lit-html";
import type { SyncLogRow, WebRegistered, WebSettings, WebStatus } from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { webPhaseLabel } from "../../shared/web-phases.js";
import { LIVE_EDIT, sectionRender } from "../lib/focus-hold.js";
import { getJson, requestJson, withQuery } from "../lib/request.js";
import type { SetupContext } from "./context.js";
import { TOPIC_EVENT } from "./embedded.js";

/** The section's note line; "neutral" for a state that is neither good nor bad news. */
interface SectionNote {
  /**
   * An empty text hides the note line altogether.
   */
  text: string;
  /**
   * Used as a class name by noteView(): "ok" gives "note ok", while "neutral" gives plain "note".
   */
  tone: "ok" | "error" | "neutral";
}

/**
 * The caller has to call load() once: creating the section requests nothing, and topic events are
 * ignored until the settings have been read.
 */
export interface WebPublishingSection {
  /** Reads the settings and, when connected, the status; redraws the whole section. */
  load(): Promise<void>;
}

/**
 * Topics that make the section read the status again; others dispatched on the container are
 * ignored.
 */
const PUBLISHING_TOPICS = new Set(["results", "athletes", "events", "competitions"]);
// After this long a debounced push has gone out (2 s) and its answer is in.
const AFTER_PUSH_MS = 3000;
/**
 * Upper limit for the wait before a look at queued work: a retry due in 60 s is still looked at
 * after 30 s.
 */
const LONGEST_LOOK_MS = 30_000;

const errorText = messageOf;

/**
 * Begins with a space because it is appended straight to "Connected."; a sync without a finish
 * time shows its start time.
 */
function lastSyncText(row: SyncLogRow): string {
  return ` Last sync: ${row.status} — ${row.message ?? ""} (${row.finished_at || row.started_at})`;
}

/** "12:04:31" in the browser's time zone, with the date when it is not today. */
function whenText(timestamp: string): string {
  const at = new Date(timestamp);
  // A timestamp the browser cannot parse is shown as it came instead of as "Invalid Date".
  if (Number.isNaN(at.getTime())) return timestamp;
  const today = new Date().toDateString() === at.toDateString();
  return today ? at.toLocaleTimeString() : at.toLocaleString();
}

/** Why a competition that was connected sends nothing since the address changed. */
export function movedText(origin: string): string {
  const where = origin === "" ? "an earlier website address" : origin;
  return `This competition was connected to the website at ${where}; the website address has changed since, so nothing is sent until it is connected again ("Connect to website").`;
}

/**
 * Keeps the settings, the last status and the note in its closure. load() reads everything and
 * chooses the note; refreshStatus() reads only the status and leaves the note alone. Both end by
 * arranging the next look through scheduleLook(), so the display follows waiting work until
 * nothing is left to send.
 */
export function webPublishingSection(ctx: SetupContext, el: HTMLElement): WebPublishingSection {
  let settings: WebSettings | null = null;
  let status: WebStatus | null = null;
  let note: SectionNote | null = null;
  let address = "";
  let connecting = false;
  let lookAgain: ReturnType<typeof setTimeout> | null = null;
  // Goes up with each finished load(), even a failed one, and with each status answer accepted;
  // the view puts it out as data-reads.
  let reads = 0;
  // Status reads asked for, and the newest one whose answer is shown.
  let asks = 0;
  let shown = 0;

  // Comparing with true makes a missing active competition count as having no key.
  const keyed = () => ctx.active()?.api_key_set === true;
  // A key from the website at an earlier address sends nothing: connect again.
  const connected = () => keyed() && status?.registered_elsewhere == null;
  const render = sectionRender(el, () => view());

  /** A publisher target key in the Chief's words: "K1M Final", "competition details". */
  function targetText(target: string): string {
    if (target === "competition") return "competition details";
    if (target === "full") return "full re-sync";
    // "phase:e1:FINAL" splits into "phase", "e1" and "FINAL"; the first is dropped, the second
    // finds the event code and the third becomes the phase label.
    const [, eventId, webPhase] = target.split(":");
    const code = ctx.events.find((e) => e.event_id === eventId)?.event_code ?? "deleted event";
    return `${code} ${webPhaseLabel(webPhase ?? "")}`;
  }

  /** A log message begins with the target key it is about ("phase:…:FINAL: 5 rows"). */
  function messageText(message: string): string {
    // For "phase:e1:FINAL: 5 rows" the groups are "phase:e1:FINAL" and "5 rows". The s flag lets
    // the second run over line breaks. A message without such a key is returned unchanged.
    const m = /^(competition|full|phase:[^:]+:[A-Z_]+): (.*)$/s.exec(message);
    return m ? `${targetText(m[1] as string)}: ${m[2]}` : message;
  }

  async function readStatus(): Promise<WebStatus | null> {
    // Without a key no request is made, and the null status keeps websiteView() empty.
    if (!keyed()) return null;
    return getJson<WebStatus>(withQuery("/api/web/status", { competition_id: ctx.activeId }));
  }

  /** While work is waiting, the status is read again once it should have gone. */
  function scheduleLook(): void {
    // At most one look is planned: each call replaces the earlier timer, so several status reads
    // in a row do not start several chains.
    if (lookAgain) clearTimeout(lookAgain);
    lookAgain = null;
    const p = status?.publisher;
    if (!p) return;
    // A send on its way settles within the publisher's time-out, and its failure is no
    // change the stream announces: without another look the page would call it current.
    const due =
      p.pendingTargets.length > 0 || p.sendingTargets.length > 0
        ? AFTER_PUSH_MS
        : p.queuedTargets.length > 0
          ? Math.min((p.nextRetryInMs ?? 0) + AFTER_PUSH_MS, LONGEST_LOOK_MS)
          : null;
    // Pending or sending work gives 3000 ms. With queued work only, a retry due in 10000 ms gives
    // 13000 and one due in 60000 ms is cut to 30000. With nothing left, due is null and the looks
    // end. Passing true lets the redraw be held back while someone edits here.
    if (due !== null) lookAgain = setTimeout(() => void refreshStatus(true), due);
  }

  async function refreshStatus(fromStream: boolean): Promise<void> {
    // The number is taken before the request goes out, so it records the order of asking, not of
    // answering.
    const asked = ++asks;
    let answer: WebStatus | null;
    try {
      answer = await readStatus();
    } catch (err) {
      // The last status stays on screen, and the failure goes to the console rather than into the
      // note.
      console.error("Website publishing status could not be read:", err);
      return;
    }
    // Reads overlap when changes come quickly; an older answer arriving last is stale.
    if (asked < shown) return;
    // If reads 4 and 5 overlap and 5 answers first, shown becomes 5; answer 4 then fails the test
    // above and is dropped.
    shown = asked;
    status = answer;
    reads++;
    render(fromStream);
    scheduleLook();
  }

  async function load(): Promise<void> {
    try {
      settings = await getJson<WebSettings>("/api/web/settings");
      address = settings.web_base_url ?? "";
      const asked = ++asks;
      status = await readStatus();
      shown = Math.max(shown, asked);
      // Both tests need the status just read, as connected() looks at registered_elsewhere in it.
      // A key that belongs to an earlier address is told apart first, since connected() is false
      // for it and for a missing key alike.
      if (keyed() && !connected()) {
        note = { text: movedText(status?.registered_elsewhere ?? ""), tone: "error" };
      } else if (!connected()) {
        note = { text: "Not connected yet.", tone: "neutral" };
      } else {
        const last = status?.last_syncs[0];
        // No sync so far counts as good news; an entry with a status other than "OK" turns the
        // note into an error although the competition is connected.
        note = {
          text: `Connected.${last ? lastSyncText(last) : ""}`,
          tone: !last || last.status === "OK" ? "ok" : "error",
        };
      }
    } catch (err) {
      note = { text: errorText(err), tone: "error" };
    }
    reads++;
    render();
    scheduleLook();
  }

  async function saveSettings(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const keyField = form.querySelector<HTMLInputElement>('input[name="org_key"]');
    const key = keyField?.value ?? "";
    const body: Record<string, string> = { web_base_url: address };
    // A blank key field leaves org_key out of the body altogether, which is how the saved key is
    // kept.
    if (key !== "") body.org_key = key;
    try {
      await requestJson("POST", "/api/web/settings", body);
    } catch (err) {
      note = { text: errorText(err), tone: "error" };
      render();
      return;
    }
    // Emptied only once the server has accepted the settings, so after a refusal the key need not
    // be typed again.
    if (keyField) keyField.value = "";
    await load();
    // Set after load(), which writes a note of its own and would replace this one.
    note = { text: "Website settings saved.", tone: "ok" };
    render();
  }

  async function connect(): Promise<void> {
    // Disables the connect button while the request is on its way; both outcomes below clear it
    // again.
    connecting = true;
    render();
    let answer: WebRegistered;
    try {
      answer = await requestJson<WebRegistered>("POST", "/api/web/register", {
        competition_id: ctx.activeId,
      });
    } catch (err) {
      connecting = false;
      note = { text: errorText(err), tone: "error" };
      render();
      return;
    }
    connecting = false;
    const message = `Connected — public page: ${address}${answer.public_url}`;
    // Must come before load(): keyed() reads api_key_set from the competition list, and with the
    // old list the new key would go unseen and no status would be read.
    await ctx.reloadCompetitions();
    await load();
    // Put back after load(), whose own "Connected." note lacks the public page's address.
    note = { text: message, tone: "ok" };
    render();
  }

  async function syncNow(): Promise<void> {
    try {
      const answer = await requestJson<{ updated: number }>("POST", "/api/web/sync-now", {
        competition_id: ctx.activeId,
      });
      note = { text: `Synced — ${answer.updated} row(s) pushed to the website.`, tone: "ok" };
    } catch (err) {
      note = { text: errorText(err), tone: "error" };
    }
    render();
    // Read after a failed sync too, since the attempt may have changed what is waiting or queued.
    await refreshStatus(false);
  }

  function noteView(): TemplateResult | typeof nothing {
    if (!note || note.text === "") return nothing;
    const tone = note.tone === "neutral" ? "note" : `note ${note.tone}`;
    return html`<p class=${tone} role="status">${note.text}</p>`;
  }

  function websiteView(): TemplateResult | typeof nothing {
    if (!connected() || !status) return nothing;
    const p = status.publisher;
    const lastOk = status.last_ok;
    // A target can be pending and sending at once, when it changed again during its push; the Set
    // names it once.
    const waiting = [...new Set([...(p?.pendingTargets ?? []), ...(p?.sendingTargets ?? [])])];
    const queued = p?.queuedTargets ?? [];
    // A null publisher is not taken as up to date: it means nothing has changed since the server
    // started, which gets its own hint below.
    const current = p !== null && waiting.length === 0 && queued.length === 0;
    // The state goes by urgency: queued failures win over waiting work, and that over "current".
    // "idle" is left for a null publisher.
    return html`
      <div class="web-state" data-state=${queued.length > 0 ? "retrying" : waiting.length > 0 ? "sending" : current ? "current" : "idle"}>
        <p>
          <strong>Last successful push:</strong>
          ${lastOk ? `${whenText(lastOk.finished_at || lastOk.started_at)} — ${messageText(lastOk.message ?? "")}` : "none yet"}
        </p>
        ${
          p === null
            ? html`<p class="hint">
                Nothing has changed since the server started; the next change is sent on its
                own, "Sync now" sends everything at once.
              </p>`
            : nothing
        }
        ${current ? html`<p class="web-current">The website has every change made here.</p>` : nothing}
        ${
          waiting.length > 0
            ? html`<p>
                <strong>About to send:</strong> ${waiting.map(targetText).join(", ")}
              </p>`
            : nothing
        }
        ${
          queued.length > 0
            ? html`<div class="web-queued">
                <strong>Not yet on the website, retrying${
                  p?.nextRetryInMs ? ` every ${Math.round(p.nextRetryInMs / 1000)} s` : ""
                }:</strong>
                <ul>
                  ${queued.map(
                    (q) =>
                      html`<li>
                        ${targetText(q.target)} — ${q.error ?? "failed"}${
                          q.attempts > 0 ? ` (${q.attempts} retries so far)` : ""
                        }
                      </li>`,
                  )}
                </ul>
              </div>`
            : nothing
        }
      </div>`;
  }

  function view(): TemplateResult {
    const isConnected = connected();
    const plain = address.trim().toLowerCase().startsWith("http://");
    return html`
      <div data-reads=${reads}>
        <p class="hint">
          Results can be published to the public results website. The website address and the
          organization key are set once for this server and serve all its competitions. Each
          competition is then connected on its own and receives its own key from the website.
          Once connected, its results are sent in the background whenever they change.
        </p>
        <form class=${`web-settings ${LIVE_EDIT}`} @submit=${saveSettings}>
          <div class="form-grid">
            <label>Website address
              <input type="text" name="web_base_url" .value=${address}
                placeholder="https://results.example.org or http://192.168.1.20:8080"
                autocomplete="off"
                @input=${(e: Event) => {
                  address = (e.target as HTMLInputElement).value;
                  render();
                }}>
            </label>
            <label>
              <span>Organization key
                <span class="key-state">${settings?.org_key_set ? "(saved)" : "(not set)"}</span>
              </span>
              <input type="password" name="org_key" autocomplete="new-password"
                placeholder="org.<organization id>.<secret> (leave blank to keep current)">
            </label>
          </div>
          ${
            plain
              ? html`<p class="web-plain" role="alert">
                  This address starts with http://: the keys travel to the website unencrypted,
                  readable by anyone on the way. Use https:// unless the website runs on this
                  venue's own network.
                </p>`
              : nothing
          }
          <div class="toolbar"><button type="submit">Save website settings</button></div>
        </form>
        <div class="form-grid">
          <label>Active competition
            <input type="text" name="active_competition" readonly
              .value=${ctx.active()?.competition_name ?? ""}>
          </label>
        </div>
        <div class="toolbar">
          <button type="button" ?disabled=${isConnected || connecting} @click=${connect}>
            Connect to website
          </button>
          <button type="button" ?disabled=${!isConnected} @click=${syncNow}>Sync now</button>
        </div>
        ${noteView()}
        ${websiteView()}
      </div>`;
  }

  // Every change may have queued a push; the status says so at once.
  el.addEventListener(TOPIC_EVENT, (event) => {
    const topic = (event as CustomEvent<string>).detail;
    // Until load() has read the settings, topics are passed over.
    if (PUBLISHING_TOPICS.has(topic) && settings !== null) void refreshStatus(true);
  });

  return { load };
}
