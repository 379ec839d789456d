// Panels other modules render into the Phase page, such as the timing panel in its
// `timyPanel` container. A panel hears the page's one change stream through the page
// instead of opening its own, and learns when the page moved to another heat.
import type { NoteTone } from "./types.js";

/** What the page shows now. */
export interface Shown {
  competitionId: string | null;
  eventId: string | null;
  phase: string | null;
  heat: number | null;
}

/** What the page offers a panel. */
export interface PanelHost {
  shown(): Shown;
  /** The page's note line, which a panel shares with the page; a failure unless said otherwise. */
  setNote(text: string, tone?: NoteTone): void;
  /** Reads the shown heat again, say after the panel saved times into it. */
  reloadTable(): Promise<void>;
  /**
   * Whether results of `phase` of the event may be changed, asking the Chief once (as the
   * page asks for a typed change) when a later phase was already built from them.
   */
  mayChange(eventId: string, phase: string, progressed: boolean): Promise<boolean>;
}

export interface Panel {
  /** Every topic the page's change stream brings. */
  onTopic?(topic: string): void;
  /** The stream (re)opened: what changed meanwhile was not heard. */
  onReconnect?(): void;
  /** The page now shows another event, phase or heat. */
  onShown?(shown: Shown): void;
}

export type PanelFactory = (container: HTMLElement, host: PanelHost) => Panel;

export class Panels {
  private readonly mounted: Panel[] = [];
  private shownKey: string | null = null;

  constructor(private readonly host: PanelHost) {}

  mount(container: HTMLElement, create: PanelFactory): void {
    this.mounted.push(create(container, this.host));
  }

  hear(topic: string): void {
    for (const p of this.mounted) p.onTopic?.(topic);
  }

  reconnected(): void {
    for (const p of this.mounted) p.onReconnect?.();
  }

  /** Called on every draw; passes a move on only when what is shown changed. */
  drawn(): void {
    const shown = this.host.shown();
    const key = `${shown.competitionId}|${shown.eventId}|${shown.phase}|${shown.heat}`;
    if (key === this.shownKey) return;
    this.shownKey = key;
    for (const p of this.mounted) p.onShown?.(shown);
  }
}
