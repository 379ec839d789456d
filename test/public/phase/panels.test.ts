import { describe, expect, it } from "vitest";
import {
  type Panel,
  type PanelHost,
  Panels,
  type Shown,
} from "../../../src/public/phase/panels.js";

function hostShowing(shown: Shown): PanelHost & { shown: () => Shown; now: Shown } {
  // The shown function reads host.now on each call, so a test moves the page by replacing that
  // field.
  const host = {
    now: shown,
    shown: () => host.now,
    setNote: () => {},
    reloadTable: async () => {},
    mayChange: async () => true,
  };
  return host;
}

describe("Panels", () => {
  it("passes every topic and reconnect on, and a move only when what is shown changed", () => {
    const heard: string[] = [];
    const host = hostShowing({ competitionId: "c", eventId: "e", phase: "TT", heat: 1 });
    const panels = new Panels(host);
    // Only the identity of the container is compared, so an empty object will do and no DOM is
    // needed.
    const container = {} as HTMLElement;
    let mountedOn: HTMLElement | null = null;
    panels.mount(container, (el, given): Panel => {
      mountedOn = el;
      expect(given).toBe(host);
      return {
        onTopic: (t) => heard.push(`topic ${t}`),
        onReconnect: () => heard.push("reconnect"),
        onShown: (s) => heard.push(`shown ${s.phase} ${s.heat}`),
      };
    });
    expect(mountedOn).toBe(container);

    panels.drawn();
    panels.drawn(); // a redraw of the same heat is no move
    panels.hear("results");
    panels.reconnected();
    // The spread makes a new object for each move and leaves the earlier one unchanged.
    host.now = { ...host.now, phase: "F" };
    panels.drawn();
    host.now = { ...host.now, heat: 2 };
    panels.drawn();
    expect(heard).toEqual(["shown TT 1", "topic results", "reconnect", "shown F 1", "shown F 2"]);
  });
});
