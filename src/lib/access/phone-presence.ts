// Which phone judges which gate, and when the server last heard from it. Phones report
// themselves on the reads they already make; nothing is stored, since a restarted server
// hears from every phone again within one poll.
import type { GateSpot, GateStrip, PhoneSeen } from "../../shared/api-types.js";

/** A phone counts as connected while it sent or read within this long. */
export const CONNECTED_MS = 20_000;
/** A phone not heard from for this long (logged out, switched off) is forgotten. */
export const FORGOTTEN_MS = 60 * 60 * 1000;

export interface PhoneReport {
  phoneId: string;
  competitionId: string;
  eventId: string;
  spot: GateSpot;
  waiting: number;
  refused: number;
}

interface Known extends PhoneReport {
  seenAt: number;
}

export class PhonePresence {
  private readonly phones = new Map<string, Known>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A read: where the phone is and what waits on it. */
  report(report: PhoneReport): void {
    this.phones.set(report.phoneId, { ...report, seenAt: this.now() });
    this.forgetOld();
  }

  /** A write: the phone is there, the rest as it last reported. */
  wrote(phoneId: string): void {
    const known = this.phones.get(phoneId);
    if (known) known.seenAt = this.now();
  }

  strip(eventId: string, gates: number): GateStrip {
    const now = this.now();
    const spots: GateSpot[] = [...Array.from({ length: gates }, (_, i) => i + 1), "finish"];
    const seen = [...this.phones.values()].filter(
      (p) => p.eventId === eventId && now - p.seenAt < FORGOTTEN_MS,
    );
    return {
      event_id: eventId,
      spots: spots.map((spot) => ({
        spot,
        phones: seen
          .filter((p) => p.spot === spot)
          .sort((a, b) => b.seenAt - a.seenAt)
          .map(
            (p): PhoneSeen => ({
              phone_id: p.phoneId,
              connected: now - p.seenAt < CONNECTED_MS,
              last_seen: new Date(p.seenAt).toISOString(),
              seconds_ago: Math.max(0, Math.floor((now - p.seenAt) / 1000)),
              waiting: p.waiting,
              refused: p.refused,
            }),
          ),
      })),
    };
  }

  private forgetOld(): void {
    const now = this.now();
    for (const [id, p] of this.phones) if (now - p.seenAt >= FORGOTTEN_MS) this.phones.delete(id);
  }
}
