// Setup's section "1b. Timy3 Timing (optional)": the serial port of this computer, the baud
// rate, connecting, and the bounds the bridge judges impulses by. The port belongs to the
// computer, not to the competition, so nothing here is stored with the competition.
import { html, render, type TemplateResult } from "lit-html";
import type {
  TimyBridgeStatus,
  TimyCommandAnswer,
  TimyPort,
  TimyPortsAnswer,
  TimyStatus,
} from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { redrawWhenIdle } from "../lib/focus-hold.js";
import { getJson, requestJson } from "../lib/request.js";
import { READY_EVENT, TOPIC_EVENT } from "../setup/embedded.js";
import { settled } from "./settle.js";
import { DEFAULT_BAUD, setupForm } from "./setup-form.js";
import { addTimyStyles } from "./styles.js";

/**
 * A failed read is kept apart from a status that says the bridge is absent, because the two lead
 * to different texts: "unknown" against "not installed".
 */
type Shown = { kind: "unreachable"; message: string } | { kind: "status"; status: TimyStatus };

interface Message {
  text: string;
  ok: boolean;
}

/** A reply of connect, disconnect or configure: a bridge that answered is installed and running. */
function answeredStatus(reply: TimyCommandAnswer | TimyBridgeStatus): TimyStatus {
  // The cast lets id and ok be taken off either kind of reply. What is left is the bridge's own
  // status, and the two flags such a reply does not declare are filled in beside it.
  const { id: _id, ok: _ok, ...status } = reply as TimyCommandAnswer;
  return { available: true, running: true, ...status };
}

/**
 * Keeps the last known status and paints from it. Storing with #show and painting with #draw are
 * separate steps, so a #show alone changes nothing on the page until a draw follows.
 */
export class TimySetup {
  #shown: Shown | null = null;
  #ports: TimyPort[] = [];
  #autoReason = "";
  #messages: Message[] = [];
  #draws = 0;
  /**
   * Goes up by one for each status stored. refreshStatus notes it before reading: if it was 4 then
   * and is 5 afterwards, a connect or another read was stored in between, and its own result is
   * dropped.
   */
  #changes = 0;
  #host: HTMLDivElement | null = null;
  #broken = false;
  readonly #notified = settled(() => void this.refreshStatus());

  constructor(readonly el: HTMLElement | null) {}

  /**
   * Runs at page start and again from "Check again". The status comes first because ports are
   * listed only when the serial library is present. A failed listing is only logged, and the form
   * is still drawn, without ports.
   */
  async init(): Promise<void> {
    const el = this.el;
    if (!el) return;
    addTimyStyles();
    el.classList.add("timy-setup");
    const shown = await this.#readStatus();
    this.#show(shown);
    // Emptied before the new listing, so a failure below leaves no ports from an earlier run on
    // offer.
    this.#ports = [];
    const status = shown.kind === "status" ? shown.status : null;
    if (status?.available && status.serialport_available === true) {
      try {
        this.#ports = (await getJson<TimyPortsAnswer>("/api/timy/ports")).ports ?? [];
      } catch (err) {
        console.error("The Timy3 port list could not be read:", err);
      }
    }
    this.#redraw();
  }

  /**
   * Unlike init, this asks for the ports whatever the last status said, and a failure becomes a
   * message under the current view instead of replacing it. If only the status read fails, the new
   * port list is already stored and is drawn with the old status.
   */
  async rescan(): Promise<void> {
    try {
      const list = await getJson<TimyPortsAnswer>("/api/timy/ports");
      this.#ports = list.ports ?? [];
      this.#show({ kind: "status", status: await getJson<TimyStatus>("/api/timy/status") });
      this.#autoReason = list.auto_reason ?? "";
      this.#redraw();
    } catch (err) {
      this.#add(messageOf(err), false);
    }
  }

  onNotify(topic: string): void {
    if (topic === "timing") this.#notified();
  }

  /** Reads the status only: listing walks the USB devices, and the list stays while a cable is retried. */
  async refreshStatus(): Promise<void> {
    const before = this.#changes;
    const shown = await this.#readStatus();
    // An action's answer that came meanwhile is newer than this read.
    if (before !== this.#changes) return;
    this.#show(shown);
    // Heard from the stream: a message just given stays, and typing in the section is kept.
    this.#draw(true);
  }

  /**
   * The one place that sets #shown, so the counter cannot miss a change. A direct assignment
   * elsewhere would let an older read overwrite a newer answer.
   */
  #show(shown: Shown): void {
    this.#changes += 1;
    this.#shown = shown;
  }

  /**
   * Does not reject: a failed request becomes an "unreachable" value, which is why init and
   * refreshStatus call it without a catch.
   */
  async #readStatus(): Promise<Shown> {
    try {
      return { kind: "status", status: await getJson<TimyStatus>("/api/timy/status") };
    } catch (err) {
      // One closing full stop is removed, so "Request failed." becomes "Request failed". An empty
      // message, or a thrown value that is not an Error, ends up as "no response".
      const text = err instanceof Error ? err.message.replace(/\.$/, "") : "";
      // The sentence goes on after the message, so its own full stop is dropped.
      const message = text !== "" ? text : "no response";
      return { kind: "unreachable", message };
    }
  }

  /** A redraw of the section's own making: earlier messages go. */
  #redraw(): void {
    this.#messages = [];
    this.#draw(false);
  }

  /**
   * Earlier messages stay, so repeated failures pile up until the next #redraw clears them.
   */
  #add(text: string, ok: boolean): void {
    this.#messages.push({ text, ok });
    this.#draw(false);
  }

  #draw(fromStream: boolean): void {
    const el = this.el;
    if (!el) return;
    // Reads the fields when it runs, not when it is created, so a paint that is held back shows
    // the state of that later moment.
    const paint = () => {
      // lit-html keeps its bookkeeping in the node it renders into; after a failed render
      // that node is replaced, so the next render starts clean.
      if (!this.#host || this.#broken) {
        // Only the section's own div is replaced; anything else inside the container stays.
        this.#host?.remove();
        this.#host = document.createElement("div");
        el.append(this.#host);
        this.#broken = false;
      }
      try {
        render(this.#view(), this.#host);
      } catch (err) {
        console.error("The Timy3 section could not be displayed:", err);
        this.#broken = true;
        const p = document.createElement("p");
        p.className = "note error";
        p.textContent = `The Timy3 section could not be displayed: ${messageOf(err)}. Timing is unaffected — Time Trial times can still be entered by hand.`;
        this.#host.replaceChildren(p);
        el.dataset.view = "broken";
      }
      // Counts failed paints too, so data-draws changes even when the error note was drawn.
      this.#draws += 1;
      el.dataset.draws = String(this.#draws);
    };
    if (fromStream) redrawWhenIdle(el, paint);
    else paint();
  }

  /**
   * Picks one body by going from the least known to the fully usable state; the order matters,
   * since each branch relies on the earlier ones having been ruled out. For example, available
   * true with serialport_available null gives "not-answering", while false gives "no-library".
   * data-view is set along the way.
   */
  #view(): TemplateResult {
    const el = this.el as HTMLElement;
    const shown = this.#shown;
    const messages = this.#messages.map(
      (m) => html`<p class=${`timy-message ${m.ok ? "ok" : "error"}`} role="status">${m.text}</p>`,
    );
    const checkAgain = html`<button type="button" @click=${() => void this.init()}>
      Check again
    </button>`;
    let body: TemplateResult;
    if (!shown || shown.kind === "unreachable") {
      el.dataset.view = "unreachable";
      body = html`<p class="note error">
          Could not ask the server about the Timy3: ${shown?.message ?? "no response"}. The timing
          status is unknown — this does not mean the bridge is missing.
        </p>
        ${checkAgain}`;
    } else if (!shown.status.available) {
      el.dataset.view = "not-installed";
      body = html`<p class="timy-hint">
        The timy-bridge folder is not present on this computer, so electronic timing is off and
        Time Trial times are entered by hand. To use a Timy3, copy the <code>timy-bridge</code>
        folder into the server folder, install its serial-port library inside it
        (<code>npm install serialport</code> in that folder), and restart the server.
      </p>`;
    } else if (
      shown.status.serialport_available === null ||
      shown.status.serialport_available === undefined
    ) {
      el.dataset.view = "not-answering";
      body = html`<p class="timy-hint">
          The Timy bridge is not answering yet. ${shown.status.reason ?? ""}
        </p>
        ${checkAgain}`;
    } else if (shown.status.serialport_available === false) {
      el.dataset.view = "no-library";
      body = html`<p class="note error">
        The timy-bridge folder is present, but its serial-port library is not installed, so no
        serial port can be opened. Install it inside the <code>timy-bridge</code> folder
        (<code>npm install serialport</code> there) and restart the server.
      </p>`;
    } else {
      el.dataset.view = "ready";
      body = setupForm(shown.status, this.#ports, this.#autoReason, {
        rescan: () => void this.rescan(),
        connect: (force) => void this.#connect(force),
        disconnect: () => void this.#disconnect(),
        save: (e) => void this.#save(e),
      });
    }
    return html`${body}${messages}`;
  }

  /**
   * The chosen port and baud rate are not kept in fields; they are read from the drawn form at the
   * moment of the click.
   */
  #field<T extends HTMLInputElement | HTMLSelectElement>(selector: string): T | null {
    return this.el?.querySelector<T>(selector) ?? null;
  }

  async #connect(force: boolean): Promise<void> {
    const path = this.#field<HTMLSelectElement>("select.timy-port")?.value ?? "";
    if (path === "") {
      this.#add("No serial port selected.", false);
      return;
    }
    // A path that is no longer in the list gives undefined, which counts as not recognised, so a
    // forced connect asks first. Without force there is no question.
    const port = this.#ports.find((p) => p.path === path);
    if (
      force &&
      port?.confidence !== "timy" &&
      !window.confirm(
        `${path} is not recognised as a Timy3.\n\nConnect anyway? Use this for a simulator, or for a Timy3 on an RS232-to-USB adapter.`,
      )
    ) {
      return;
    }
    const baud = Number(this.#field<HTMLSelectElement>("select.timy-baud")?.value ?? DEFAULT_BAUD);
    try {
      const reply = await requestJson<TimyCommandAnswer>("POST", "/api/timy/connect", {
        path,
        baud,
        force,
      });
      this.#show({ kind: "status", status: answeredStatus(reply) });
      this.#redraw();
      // Must come after #redraw, which empties the messages; the other way round this line would
      // vanish at once.
      this.#add(`Connected to ${path}.`, true);
    } catch (err) {
      this.#redraw();
      this.#add(messageOf(err), false);
    }
  }

  /**
   * Success gives no message, as the redrawn status shows it. On failure the stored status stays
   * as it was.
   */
  async #disconnect(): Promise<void> {
    try {
      const reply = await requestJson<TimyCommandAnswer>("POST", "/api/timy/disconnect");
      this.#show({ kind: "status", status: answeredStatus(reply) });
      this.#redraw();
    } catch (err) {
      this.#add(messageOf(err), false);
    }
  }

  async #save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Taken before the first await, because the browser resets currentTarget once the event has
    // been dispatched.
    const form = event.currentTarget as HTMLFormElement;
    const validation: Record<string, number> = {};
    for (const input of form.querySelectorAll<HTMLInputElement>("input[type=number]")) {
      // An empty field gives NaN. The first such field ends the save before anything is sent, so
      // bounds are never saved in part.
      const secondsValue = input.valueAsNumber;
      if (!Number.isFinite(secondsValue)) {
        const label = input.closest("label")?.firstChild?.textContent?.trim() ?? input.name;
        this.#add(`Enter a number of seconds for "${label}".`, false);
        return;
      }
      // The input's name becomes the key sent to the bridge, and seconds become whole
      // milliseconds: 2.5 gives 2500. Rounding also absorbs floating-point error, as 1.005 * 1000
      // falls just short of 1005.
      validation[input.name] = Math.round(secondsValue * 1000);
    }
    const mode = form.querySelector<HTMLSelectElement>("select[name=mode]")?.value;
    try {
      const reply = await requestJson<TimyCommandAnswer>("POST", "/api/timy/configure", {
        mode,
        validation,
      });
      this.#show({ kind: "status", status: answeredStatus(reply) });
      this.#redraw();
      this.#add("Saved. Thresholds apply to impulses from now on.", true);
    } catch (err) {
      this.#add(messageOf(err), false);
    }
  }
}

/** Hosts the section in Setup's container: started once the page is ready, fed its topics. */
export function mountTimySetup(el: HTMLElement | null): TimySetup {
  const section = new TimySetup(el);
  el?.addEventListener(TOPIC_EVENT, (event) =>
    section.onNotify(String((event as CustomEvent).detail)),
  );
  // Without a container no topics are heard and init returns at once, so such a page sends no
  // timing requests.
  document.addEventListener(READY_EVENT, () => void section.init(), { once: true });
  return section;
}
