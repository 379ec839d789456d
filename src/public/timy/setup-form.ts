// The form of Setup's Timy3 section, drawn from the bridge's status: port and baud, the
// connect buttons, the connection line and the validation thresholds.
import { html, nothing, type TemplateResult } from "lit-html";
import type { TimyPort, TimyStatus } from "../../shared/api-types.js";
import { LIVE_EDIT } from "../lib/focus-hold.js";

/** The Timy3's own menu of line speeds. */
export const BAUD_RATES = [2400, 4800, 9600, 19200, 28800, 38400] as const;
/**
 * Preselected while nothing is connected, and also when the connected port reports no baud. It has
 * to be one of BAUD_RATES, or no option would be marked as selected.
 */
export const DEFAULT_BAUD = 9600;

/**
 * Keyed by a port's confidence value. portText shows the raw value for a key that is not listed
 * here.
 */
const BADGES: Record<string, string> = {
  timy: "Timy3",
  possible: "USB-serial adapter",
  unknown: "unidentified",
};

/**
 * Pairs of the value the form submits and the label the Chief reads.
 */
export const MODES: readonly [string, string][] = [
  ["run_time", "The finished run time (RT/TT channel)"],
  ["time_of_day", "Start and finish times of day (c0/c1) — pair them here"],
];

/** What the form's buttons do; the section owns the requests. */
export interface SetupActions {
  /**
   * Connect and Connect anyway share one action: the first passes force as false, the second as
   * true. The template does not stop the browser's own form submission, so save has to do that
   * with the event it is given.
   */
  rescan(): void;
  connect(force: boolean): void;
  disconnect(): void;
  save(event: SubmitEvent): void;
}

/**
 * The two arguments differ in unit: ms is divided by 1000, while fallback is already in seconds.
 * So seconds(2500, 3) gives 2.5 and seconds(undefined, 3) gives 3. The threshold inputs keep their
 * _ms names although they hold seconds, so save reads seconds under those names.
 */
function seconds(ms: number | undefined, fallback: number): number {
  return typeof ms === "number" && Number.isFinite(ms) ? ms / 1000 : fallback;
}

export function setupForm(
  status: TimyStatus,
  ports: readonly TimyPort[],
  autoReason: string,
  actions: SetupActions,
): TemplateResult {
  // While disconnected this is null, which equals no port's path, so no option is marked and the
  // browser shows the first one.
  const connectedPath = status.connected ? (status.port?.path ?? null) : null;
  const baud = (status.connected ? status.port?.baud : null) ?? DEFAULT_BAUD;
  const v = status.validation;
  // The mode the bridge reports at the top level wins over the one in its validation settings;
  // run_time applies when neither is present.
  const mode = status.mode ?? v?.mode ?? "run_time";
  // The options come from this list and not from ports, because the connected port may be missing
  // from ports and could then not be shown as selected.
  const shownPorts = withConnectedPort(ports, status);
  return html`
      <p class="timy-hint">
        The Timy3 sends the finished Time Trial time over USB. Set the device to 9600 baud, 8
        data bits, no parity, 1 stop bit, and handshake <code>NO RTS-CTS</code>. A port
        identified as an ALGE device is connected automatically; anything else can be opened
        deliberately with <em>Connect anyway</em> — that is how a Timy3 simulator, or a Timy3 on
        an RS232-to-USB adapter, is used.
      </p>
      <div class="timy-fields">
        <label>Serial port
          <select class=${`timy-port ${LIVE_EDIT}`} name="timy-port">
            ${
              shownPorts.length === 0
                ? html`<option value="">no serial ports found</option>`
                : shownPorts.map(
                    (p) =>
                      html`<option value=${p.path} ?selected=${p.path === connectedPath}>${portText(p)}</option>`,
                  )
            }
          </select>
        </label>
        <label>Baud
          <select class=${`timy-baud ${LIVE_EDIT}`} name="timy-baud">
            ${BAUD_RATES.map(
              (b) => html`<option value=${String(b)} ?selected=${b === baud}>${b}</option>`,
            )}
          </select>
        </label>
      </div>
      <div class="toolbar">
        <button type="button" @click=${actions.rescan}>Rescan ports</button>
        <button type="button" @click=${() => actions.connect(false)}>Connect</button>
        <button type="button" @click=${() => actions.connect(true)}>Connect anyway</button>
        <button type="button" ?disabled=${!status.connected} @click=${actions.disconnect}>
          Disconnect
        </button>
      </div>
      <p class="timy-connection">${connectionLine(status)}</p>
      <p class="timy-hint timy-auto">${autoReason}</p>
      <details class="timy-thresholds">
        <summary>Validation thresholds</summary>
        <p class="timy-hint">
          A finish light gate fires for anything that breaks the beam — the boat, the paddle
          blade a moment later, a safety kayak. These bounds decide what the bridge offers as a
          time. Nothing is discarded: an impulse outside them still appears on the Phase page,
          flagged, and can be used with Use anyway.
        </p>
        <form class=${`timy-fields ${LIVE_EDIT}`} @submit=${actions.save}>
          <label>Shortest plausible run (s)
            <input type="number" name="min_run_time_ms" min="1" step="1"
              value=${String(seconds(v?.min_run_time_ms, 20))}>
          </label>
          <label>Longest plausible run (s)
            <input type="number" name="max_run_time_ms" min="1" step="1"
              value=${String(seconds(v?.max_run_time_ms, 300))}>
          </label>
          <label>Repeat-impulse window (s)
            <input type="number" name="duplicate_window_ms" min="0" step="0.5"
              value=${String(seconds(v?.duplicate_window_ms, 3))}>
          </label>
          <label>What the Timy sends
            <select name="mode">
              ${MODES.map(
                ([value, label]) =>
                  html`<option value=${value} ?selected=${value === mode}>${label}</option>`,
              )}
            </select>
          </label>
          <button type="submit">Save thresholds</button>
        </form>
      </details>`;
}

/**
 * The list with the connected port in it: a simulator's pseudo-terminal or a port opened
 * by path is never in the system's listing, yet it is the one in use.
 */
function withConnectedPort(ports: readonly TimyPort[], status: TimyStatus): TimyPort[] {
  // A port is taken only while connected; a port object left in a disconnected status adds nothing
  // to the list.
  const open = status.connected ? status.port : null;
  // Ports are compared by path, so a connected port that is already listed does not appear twice.
  // The result is a new array either way, and the caller's list stays untouched.
  if (!open || ports.some((p) => p.path === open.path)) return [...ports];
  // The path doubles as the label, and the USB details are null because the status is not asked
  // for them here. With two listed ports and a third one open by path, the drop-down shows three,
  // the last of them selected.
  return [
    ...ports,
    {
      path: open.path,
      label: open.path,
      manufacturer: null,
      serial_number: null,
      vendor_id: null,
      product_id: null,
      confidence: open.confidence,
      reason: open.reason ?? "",
      connectable: true,
    },
  ];
}

function portText(port: TimyPort): string {
  return `${port.label} — ${BADGES[port.confidence] ?? port.confidence}`;
}

/**
 * The cases are tried from best to worst, and the first that fits wins. A connected status is thus
 * never shown as reconnecting, even if it still carries a reconnecting entry.
 */
function connectionLine(status: TimyStatus): TemplateResult {
  const port = status.port;
  if (status.connected && port) {
    return html`<span class="timy-badge ok">connected</span> ${port.path} at
      ${port.baud ?? "?"} baud${port.reason ? ` — ${port.reason}` : nothing}`;
  }
  // Reached only when the status says connected but has no port object, so there is no path or
  // baud to print.
  if (status.connected) {
    return html`<span class="timy-badge ok">connected</span> (port details unavailable)`;
  }
  // During reconnecting the path comes from last_port, the port in use before the drop; a question
  // mark stands in when that is unknown.
  const again = status.reconnecting;
  if (again) {
    return html`<span class="timy-badge warn">reconnecting</span> ${status.last_port?.path ?? "?"}
      — ${again.reason}. Attempt ${again.attempt}; retrying automatically. Plug the Timy3 back
      in and it will reconnect by itself.`;
  }
  return html`<span class="timy-badge warn">not connected</span>`;
}
