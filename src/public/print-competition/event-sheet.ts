// One event's sheet of the competition results: banner, heading with the status badge,
// the classification, the entrants without a place, the notes, signature and footer.
import { html, nothing, type TemplateResult } from "lit-html";
import type {
  ClassificationStatus,
  CompetitionResultsAnswer,
  EventClassificationRow,
  PdfBranding,
  PrintableRow,
} from "../../shared/api-types.js";
import { affiliation, timeOrFault } from "../../shared/display.js";
import { eliminatedIn } from "../../shared/phases.js";
import { formatRunTime } from "../../shared/time.js";
import { metaLine, sheetHeader, sheetName } from "../lib/sheet.js";
import { competitionDates } from "./locale.js";
import type { SheetOptions } from "./options.js";

/**
 * Taken from the answer's own type, so the sheet follows the shared contract when a competition
 * field changes.
 */
type CompetitionHead = CompetitionResultsAnswer["competition"];

/** Document type and badge: an event without a compiled result never reads Official Result. */
export const BY_STATUS: Readonly<
  Record<ClassificationStatus, { docType: string; badge: string; tone: string }>
> = {
  OFFICIAL: { docType: "Official Result", badge: "Official", tone: "official" },
  PROVISIONAL: { docType: "Provisional Result", badge: "Provisional", tone: "provisional" },
  PENDING: { docType: "Start List", badge: "Not judged", tone: "pending" },
};

/**
 * Shown in place of the classified table when an event has no classified rows; the event's status
 * is not consulted for it.
 */
export const NOT_JUDGED = "No results have been judged for this event yet.";

/**
 * The values are compared exactly, so null and any type other than these two get the combined
 * heading.
 */
export function affiliationHeading(type: string | null): string {
  if (type === "INTERNATIONAL") return "Country";
  if (type === "DOMESTIC") return "Club";
  return "Club / Country";
}

/**
 * The page builds one context per draw and hands it to each sheet, so all sheets of a printout
 * carry the same stamp, locale and columns. The stamp arrives already formatted; nothing here
 * reads the clock.
 */
export interface SheetContext {
  competition: CompetitionHead;
  branding: PdfBranding | null;
  options: SheetOptions;
  locale: string;
  stamp: string;
  /** On screen, above the sheet: the event's results file. */
  download?: (eventId: string) => TemplateResult;
}

/**
 * Draws both lists with the same optional columns. The kind of list changes only the first heading
 * and the table's class; a row whose rank is null leaves its first cell blank.
 */
function classificationTable(
  kindOfList: "classified" | "unclassified",
  rows: readonly PrintableRow[],
  ctx: SheetContext,
): TemplateResult {
  const placeHeading = kindOfList === "classified" ? "Rank" : "#";
  const o = ctx.options;
  // The heading of the affiliation column and the cells under it both depend on the competition's
  // type, so they must be given the same one.
  const kind = { type: ctx.competition.type, country: ctx.competition.country };
  // Each optional column is tested twice, once for its heading and once for its cell. Both tests
  // must use the same option and stand at the same position, or the values slide under the wrong
  // heading. With bib and fault on and the other two off, a row has five cells: rank, bib, name,
  // affiliation and fault.
  return html`<div class="table-wrap">
    <table class="sheet-table ${kindOfList}">
      <thead>
        <tr>
          <th class="num">${placeHeading}</th>
          ${o.bib ? html`<th class="num">Bib</th>` : nothing}
          <th>Name</th>
          <th>${affiliationHeading(ctx.competition.type)}</th>
          ${o.ttTime ? html`<th class="num">Time Trial</th>` : nothing}
          ${o.eliminatedIn ? html`<th>Eliminated in</th>` : nothing}
          ${o.fault ? html`<th class="fault-col">Fault</th>` : nothing}
        </tr>
      </thead>
      <tbody>
        ${rows.map((row) => {
          const fault = timeOrFault(row);
          return html`<tr>
            <td class="num">${row.rank ?? ""}</td>
            ${o.bib ? html`<td class="num">${row.bib}</td>` : nothing}
            <td>${sheetName(row)}</td>
            <td>${affiliation(row, kind)}</td>
            ${o.ttTime ? html`<td class="num">${formatRunTime(row.tt_time_ms)}</td>` : nothing}
            ${o.eliminatedIn ? html`<td>${eliminatedIn(row)}</td>` : nothing}
            ${o.fault ? html`<td class=${fault.fault ? "fault-col fault" : "fault-col"}>${fault.text}</td>` : nothing}
          </tr>`;
        })}
      </tbody>
    </table>
  </div>`;
}

export function eventSheet(event: EventClassificationRow, ctx: SheetContext): TemplateResult {
  const look = BY_STATUS[event.status];
  const c = ctx.competition;
  // A missing field and a null are treated alike. This one value drives both the badge in the
  // title and the caution below the tables, so the two appear together.
  const review = event.under_review ?? null;
  // The status picks the words: a PROVISIONAL event's title starts with "Provisional Result:" and
  // its code, followed by the Provisional badge. The review badge is added beside that badge
  // rather than replacing it, and carries its own leading space so that nothing trails the title
  // without it.
  const title = html`${look.docType}: ${event.event_code}
    <span class="badge ${look.tone}">${look.badge}</span>${
      review
        ? html` <span class="badge under-review" data-under-review>Under review</span>`
        : nothing
    }`;
  // Branding is null when its read failed, and either picture may be absent; the sheet then leaves
  // out that image and keeps the rest.
  const banner = ctx.branding?.header;
  const footerImage = ctx.branding?.footer;
  // The two lists are tested separately, so an event without classified rows can still print its
  // entrants under "Entered, not classified". A review of phase SF, group 1 adds the line "SF heat
  // 1 is under review" after the event's own notes. The signature depends on its option, while the
  // footer with the stamp is printed on every sheet.
  return html`<article class="sheet event-sheet">
    ${ctx.download ? ctx.download(event.event_id) : nothing}
    ${banner ? html`<img class="sheet-banner" src=${banner} alt="" />` : nothing}
    ${sheetHeader(
      {
        competitionLine: `${c.competition_name} — ${event.event_name}`,
        title,
        meta: metaLine([c.location, competitionDates(c.start_date, c.end_date, ctx.locale)]),
      },
      false,
    )}
    ${
      event.rows.length === 0
        ? html`<p class="caution">${NOT_JUDGED}</p>`
        : classificationTable("classified", event.rows, ctx)
    }
    ${
      event.unclassified.length === 0
        ? nothing
        : html`<h2 class="unclassified-heading">Entered, not classified</h2>
            ${classificationTable("unclassified", event.unclassified, ctx)}`
    }
    ${event.notes.map((n) => html`<p class="caution">${n}</p>`)}
    ${
      review
        ? html`<p class="caution">${review.phase} heat ${review.group_no} is under review: this result may still change.</p>`
        : nothing
    }
    <div class="sheet-close">
      ${
        ctx.options.signature
          ? html`<div class="signature">
              <div class="signature-rule"></div>
              <div class="signature-caption">Chief Judge — signature / date</div>
            </div>`
          : nothing
      }
      <footer class="sheet-footer branded">
        <div class="printed">Nivra-Results: Printed ${ctx.stamp}</div>
        ${footerImage ? html`<img class="footer-image" src=${footerImage} alt="" />` : nothing}
      </footer>
    </div>
  </article>`;
}
