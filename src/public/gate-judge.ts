// The Gate Judge page on the judges' phones: log in with the competition's PIN, choose the
// gate once, then follow the heat the Chief tracks live. The screens live in gate-judge/.

import { sendOutbox } from "./gate-judge/outbox.js";
import { screens } from "./gate-judge/screens.js";
import { state } from "./gate-judge/state.js";
import { followChanges } from "./lib/stream.js";

const page = screens();
// The page read what it shows at its start; the stream's first opening adds nothing to it.
let opened = false;

followChanges(
  ["competitions", "events", "results"],
  (topic) => page.heard(topic),
  () => {
    state.streamDown = false;
    page.drawBanner();
    // Back after a drop: what changed meanwhile was not heard.
    if (opened) void page.reload();
    opened = true;
    void sendOutbox("answered");
  },
  () => {
    state.streamDown = true;
    page.drawBanner();
  },
);

window.addEventListener("online", () => {
  void sendOutbox("answered");
  void page.reload();
});

// A phone that reloads with the Wi-Fi down still gets the page (and its outbox) from the
// copy the worker keeps; browsers allow that worker on https and on the computer itself.
// It is registered once the page has shown its first screen, as its copies of the page's
// files would otherwise share the slow link with that first screen's reads.
function keepPageForOfflineReloads(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("/gate-judge-sw.js", { scope: "/gate-judge" })
    .catch((err: unknown) => console.warn("The page cannot be kept for offline reloads:", err));
}

void page.start().finally(keepPageForOfflineReloads);
