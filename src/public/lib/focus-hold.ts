// A redraw caused by another client must not wipe what the Chief is typing: while the
// focus is in a field that shows data, the redraw waits until the focus leaves it.
import { render, type TemplateResult } from "lit-html";
import { hasFocusWithin } from "./stream.js";

const waiting = new WeakMap<Element, () => void>();

/** Fields marked with this class hold data the redraw would overwrite. */
export const LIVE_EDIT = "live-edit";

/** A focused button loses nothing in a redraw; a field being typed in does. */
function editing(container: Element): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLSelectElement)) return false;
  for (const el of container.querySelectorAll(`.${LIVE_EDIT}`)) if (hasFocusWithin(el)) return true;
  return false;
}

export function redrawWhenIdle(container: Element, redraw: () => void): void {
  if (!editing(container)) {
    waiting.delete(container);
    redraw();
    return;
  }
  const first = !waiting.has(container);
  waiting.set(container, redraw);
  if (!first) return;
  const onFocusOut = () => {
    // The focus moves after focusout; look once it has landed.
    setTimeout(() => {
      if (editing(container)) return;
      container.removeEventListener("focusout", onFocusOut);
      const pending = waiting.get(container);
      waiting.delete(container);
      pending?.();
    }, 0);
  };
  container.addEventListener("focusout", onFocusOut);
}

/**
 * The render of a section drawn from `view`: its own actions redraw at once, a redraw
 * another client caused (`fromStream`) waits while the Chief edits in it.
 */
export function sectionRender(
  el: HTMLElement,
  view: () => TemplateResult,
): (fromStream?: boolean) => void {
  const draw = () => render(view(), el);
  return (fromStream = false) => {
    if (fromStream) redrawWhenIdle(el, draw);
    else draw();
  };
}
