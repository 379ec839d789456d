/*
 * Feeds hand-written argument lists to the switch builder and compares the one switch it returns,
 * so no browser has to start.
 */
import { describe, expect, it } from "vitest";
import { featureSwitch } from "./browser.js";

describe("the test browsers' feature switch", () => {
  // In the second row the arguments already name WebUIOmniboxPopup; the set keeps its first place,
  // so only WebUIOmniboxAimPopup is appended.
  it.each([
    [
      "keeps every feature playwright switches off, once, and adds the unused popups",
      ["--headless", "--disable-features=PaintHolding,MediaRouter", "--no-first-run"],
      "--disable-features=PaintHolding,MediaRouter,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    ],
    [
      "joins several switches, as chromium would read only the last",
      ["--disable-features=A", "--disable-features=B,WebUIOmniboxPopup"],
      "--disable-features=A,B,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    ],
    [
      "works without any switch of playwright's",
      ["--headless"],
      "--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    ],
  ])("%s", (_name, args, expected) => {
    // Compares the whole string, so the order of names counts too.
    expect(featureSwitch(args)).toBe(expected);
  });
});
