// The rule files shipped with the application, served under "/rules/": each with an
// Import button, or marked when a stored rule already carries its name.
import { html, type TemplateResult } from "lit-html";
import type { Rule, ShippedRuleFile } from "../../shared/api-types.js";
import { rangeText } from "../../shared/rule-fit.js";
import { getJson, requestJson } from "../lib/request.js";

export const SHIPPED_FILES_URL = "/rules/";

export const readShippedFiles = (): Promise<ShippedRuleFile[]> =>
  getJson<ShippedRuleFile[]>(SHIPPED_FILES_URL);

/** Imports one shipped file as it is; answers the number of steps stored. */
export async function importShippedFile(file: ShippedRuleFile): Promise<number> {
  const doc = await getJson<unknown>(`${SHIPPED_FILES_URL}${encodeURIComponent(file.file)}`);
  const { steps } = await requestJson<{ steps: number }>("POST", "/api/rules", doc);
  return steps;
}

export interface ShippedView {
  files: readonly ShippedRuleFile[];
  rules: readonly Rule[];
  /** An import is on its way; a second click would be refused on the name. */
  busy: boolean;
}

function fileRow(
  file: ShippedRuleFile,
  imported: boolean,
  busy: boolean,
  onImport: (file: ShippedRuleFile) => void,
): TemplateResult {
  return html`<tr data-file=${file.file}>
    <td class="name">${file.rule_name ?? ""}</td>
    <td class="description">${file.description ?? ""}</td>
    <td class="range" data-label="Athlete range">${rangeText(file)}</td>
    <td class="file" data-label="File">
      <a href=${`${SHIPPED_FILES_URL}${encodeURIComponent(file.file)}`}>${file.file}</a>
    </td>
    <td class="action">
      ${
        imported
          ? html`<span class="imported">Imported</span>`
          : html`<button type="button" ?disabled=${busy} @click=${() => onImport(file)}
              aria-label=${`Import ${file.rule_name ?? file.file}`}>Import</button>`
      }
    </td>
  </tr>`;
}

export function shippedSection(
  view: ShippedView,
  onImport: (file: ShippedRuleFile) => void,
): TemplateResult {
  const names = new Set(view.rules.map((r) => r.rule_name));
  return html`<h2>Shipped rule files</h2>
    <p class="hint">
      Import the rules your events need before creating the events on the Setup page.
    </p>
    <div class="table-wrap">
      <table id="shippedTable" class="shipped-table">
        <thead>
          <tr><th>Name</th><th>Description</th><th>Athlete range</th><th>File</th><th></th></tr>
        </thead>
        <tbody>
          ${view.files.map((f) =>
            fileRow(f, f.rule_name !== null && names.has(f.rule_name), view.busy, onImport),
          )}
        </tbody>
      </table>
    </div>`;
}
