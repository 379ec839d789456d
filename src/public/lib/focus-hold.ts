// A redraw caused by another client must not wipe what the Chief is typing: while the
// focus is in a field that shows data, the redraw waits until the focus leaves it.
import { render, type TemplateResult } from "lit-html";
import { hasFocusWithin } from "./stream.js";

const waiting = new WeakMap<Element, () => void>();

/** Fields marked with this class hold data the redraw would overwrite. */
export const LIVE_EDIT = "live-edit";

/**
 * Set on the container while a redraw waits for the focus to leave it, and taken away
 * when that redraw has run: whoever watches the page (a test) sees that a change was
 * heard and held back, not merely that nothing happened yet.
 */
export const HELD_ATTR = "data-redraw-held";

/** A focused button loses nothing in a redraw; a field being typed in does. */
function editing(container: Element): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLSelectElement)) return false;
  for (const el of container.querySelectorAll(`.${LIVE_EDIT}`)) if (hasFocusWithin(el)) return true;
  return false;
}

/**
 * Runs `later` once the focus has left the fields of `container` and answers true, or,
 * while nobody edits there, answers false and leaves it to the caller to act now. Only the
 * last `later` held for a container runs.
 */
export function holdWhileEditing(container: Element, later: () => void): boolean {
  if (!editing(container)) {
    // What the caller does now supersedes anything still held.
    waiting.delete(container);
    container.removeAttribute(HELD_ATTR);
    return false;
  }
  const first = !waiting.has(container);
  waiting.set(container, later);
  container.setAttribute(HELD_ATTR, "");
  if (!first) return true;
  const onFocusOut = () => {
    // The focus moves after focusout; look once it has landed.
    setTimeout(() => {
      if (editing(container)) return;
      container.removeEventListener("focusout", onFocusOut);
      const pending = waiting.get(container);
      waiting.delete(container);
      container.removeAttribute(HELD_ATTR);
      pending?.();
    }, 0);
  };
  container.addEventListener("focusout", onFocusOut);
  return true;
}

export function redrawWhenIdle(container: Element, redraw: () => void): void {
  if (!holdWhileEditing(container, redraw)) redraw();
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
