// The Gate Judge page on the judges' phones: log in with the competition's PIN, choose
// the gate, then follow the heat the Chief makes active. The screens live in gate-judge/.

import { screens } from "./gate-judge/screens.js";
import { state } from "./gate-judge/state.js";
import { followChanges } from "./lib/stream.js";

const page = screens();

followChanges(
  ["competitions", "events", "results"],
  (topic) => page.heard(topic),
  () => {
    // Back (or open for the first time): what changed meanwhile was not heard.
    state.streamDown = false;
    page.drawBanner();
    void page.reload();
  },
  () => {
    state.streamDown = true;
    page.drawBanner();
  },
);
void page.reload();
