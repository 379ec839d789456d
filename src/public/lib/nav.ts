import { html, type TemplateResult } from "lit-html";

const LINKS: readonly [string, string][] = [
  ["Start Here", "/start.html"],
  ["Phase page", "/"],
  ["Setup", "/setup.html"],
  ["Rules", "/rules.html"],
  ["Gate Judge", "/gate-judge.html"],
  ["Stream Control: Start List", "/stream-startlist-control.html"],
  ["Stream Control: Results", "/stream-results-control.html"],
];

/**
 * The navigation bar of the officials' pages; `current` is the address of this page.
 * `labels.phase` names the Phase page where a page spells out whose page it is; `links`
 * replaces the usual set where a page needs its own.
 */
export function navBar(
  current: string,
  labels: { phase?: string } = {},
  links: readonly (readonly [string, string])[] = LINKS,
): TemplateResult {
  return html`<nav class="nav">
    ${links.map(
      ([label, href]) =>
        html`<a href=${href} class=${href === current ? "current" : ""}
          aria-current=${href === current ? "page" : "false"}>${
            href === "/" && labels.phase ? labels.phase : label
          }</a>`,
    )}
  </nav>`;
}
