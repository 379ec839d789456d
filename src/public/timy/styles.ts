// The timing components bring their own look, so a host page needs nothing but the container.

const CSS = `
.timy-badge {
  display: inline-block;
  padding: 1px 8px;
  border-radius: 10px;
  font-size: 0.85rem;
  font-weight: 600;
  margin-right: 6px;
}
.timy-badge.ok { background: #e3f3e7; color: #1d7a36; }
.timy-badge.warn { background: #fdf1d8; color: #8a5a00; }
.timy-setup .timy-fields {
  display: flex;
  flex-wrap: wrap;
  gap: 10px 16px;
  align-items: flex-end;
  margin: 10px 0;
}
.timy-setup .timy-fields label {
  display: flex;
  flex-direction: column;
  gap: 3px;
  font-size: 0.92rem;
  color: var(--muted, #5b6470);
}
.timy-setup .timy-fields select,
.timy-setup .timy-fields input { color: var(--ink, #1b1f24); max-width: 100%; }
.timy-setup select.timy-port { min-width: 16rem; }
.timy-setup input[type="number"] { width: 8rem; }
.timy-setup .timy-connection { margin: 8px 0; overflow-wrap: anywhere; }
.timy-setup details { margin: 12px 0; border: 1px solid var(--line, #d5dae0); border-radius: 4px;
  padding: 6px 12px; background: var(--band, #f3f5f7); }
.timy-setup details > summary { cursor: pointer; font-weight: 600; padding: 4px 0; }
.timy-setup .timy-hint { color: var(--muted, #5b6470); font-size: 0.92rem; margin: 6px 0; max-width: 80ch; }
.timy-setup p.timy-message.ok { color: var(--ok, #1d7a36); }
.timy-setup p.timy-message.error { color: var(--bad, #b3261e); }

.timy-panel {
  border: 1px solid var(--line, #d5dae0);
  border-radius: 6px;
  margin: 8px 0;
  background: var(--paper, #fff);
}
.timy-head {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 4px 10px;
  padding: 6px 10px;
  background: var(--band, #f3f5f7);
  border-bottom: 1px solid var(--line, #d5dae0);
  border-radius: 6px 6px 0 0;
}
.timy-dot { width: 12px; height: 12px; border-radius: 50%; display: inline-block; flex: none; }
.timy-dot.grey { background: #9aa1a9; }
.timy-dot.green { background: #1d9a44; }
.timy-dot.red { background: #c8271e; }
.timy-head .timy-where { overflow-wrap: anywhere; }
.timy-head .timy-count { margin-left: auto; font-weight: 600; }
.timy-enter-hint { padding: 4px 10px 0; font-size: 0.9rem; color: var(--muted, #5b6470); }
.timy-empty { padding: 8px 10px; margin: 0; color: var(--muted, #5b6470); }
.timy-cards { display: flex; flex-direction: column; gap: 6px; padding: 8px 10px; }
.timy-card {
  display: grid;
  grid-template-columns: 7.5rem minmax(12rem, 1fr) auto;
  gap: 4px 12px;
  align-items: center;
  padding: 6px 10px;
  border-left: 6px solid #1d9a44;
  border-radius: 4px;
  background: #f1f9f3;
}
.timy-card.flagged { border-left-color: #d08a00; background: #fdf6e6; }
.timy-card.first { outline: 2px solid var(--accent, #0b4f8a); outline-offset: 1px; }
.timy-card .timy-line { grid-column: 1 / -1; font-size: 0.82rem; color: var(--muted, #5b6470);
  overflow-wrap: anywhere; }
.timy-card .timy-line code { font-family: ui-monospace, Menlo, Consolas, monospace; white-space: pre; }
.timy-card .timy-flag { grid-column: 1 / -1; color: #8a5a00; font-weight: 600; margin: 0; }
.timy-card .timy-time { font-size: 1.5rem; font-weight: 700; font-variant-numeric: tabular-nums; }
.timy-card .timy-who { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.timy-card .timy-athlete { font-weight: 600; }
.timy-card .timy-how { font-size: 0.82rem; color: var(--muted, #5b6470); }
.timy-card select { max-width: 100%; }
.timy-card .timy-actions { display: flex; gap: 6px; flex-wrap: wrap; justify-content: flex-end; }
.timy-card button.ignore { background: #fff; color: var(--accent, #0b4f8a); }
@media (max-width: 640px) {
  .timy-card { grid-template-columns: 1fr; }
  .timy-card .timy-actions { justify-content: flex-start; }
}
`;

/**
 * The mark that the styles are present is this id in the document itself, not a flag in the
 * module. Changing it in one place only is not possible by accident, since the lookup and the new
 * element both use this constant.
 */
const STYLE_ID = "timy-styles";

/** Adds the components' styles once, whichever of them comes first. */
export function addTimyStyles(): void {
  // The lookup and the append below run in one go without an await, so two components that start
  // at the same moment cannot both get past this line. An element that already has the id is left
  // as it is; its text is not compared or renewed.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  // Without the id the next call would find nothing and append a second copy of the same rules.
  style.id = STYLE_ID;
  // The whole sheet goes in as one piece of text. Many of its colours are written like
  // var(--muted, #5b6470): a host page that defines --muted sets the colour, and the value after
  // the comma applies on a page that does not.
  style.textContent = CSS;
  // Appended at the end of head, these rules come after the style sheets already there, so at
  // equal specificity they win over the page's own. Nothing takes the element out again; it stays
  // for as long as the page is open.
  document.head.append(style);
}
