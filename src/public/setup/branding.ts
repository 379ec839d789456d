// Section 3b: the website banner address and the pictures printed on sheets.
import { html, nothing } from "lit-html";
import { LIVE_EDIT, sectionRender } from "../lib/focus-hold.js";
import { errorNote, type Note, noteLine, okNote } from "../lib/note.js";
import { requestJson } from "../lib/request.js";
import type { Section, SetupContext } from "./context.js";

/**
 * 1024 × 1024. The check in upload() uses "greater than", so a picture of exactly this size is
 * still accepted.
 */
export const MAX_PICTURE_BYTES = 1048576;
/**
 * Compared with the type the browser reports for the file. A file whose type the browser cannot
 * tell has an empty one and is refused.
 */
const PICTURE_TYPES = ["image/png", "image/jpeg", "image/svg+xml"];

/**
 * The word itself is built into the input's name (pdf_header), the request path (pdf-header) and
 * the notes, so renaming a value changes all three.
 */
type Kind = "header" | "footer";

/** The file's bytes as standard base64, without the "data:…;base64," prefix. */
function readBase64(file: File): Promise<string> {
  // FileReader reports through events, so it is wrapped in a promise that upload() can await
  // inside its try block.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // Cuts after the first comma: "data:image/png;base64,AAAA" becomes "AAAA". Base64 itself
      // contains no comma.
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("Could not read file"));
    reader.readAsDataURL(file);
  });
}

export function brandingSection(ctx: SetupContext, el: HTMLElement): Section {
  let note: Note | null = null;
  // For paths that end without a reload and so must redraw themselves. The others set note
  // directly and let ctx.reloadCompetitions() draw this section again.
  const say = (n: Note) => {
    note = n;
    self.render();
  };

  // Saves first, then reloads the list, then asks for a website push. A refused save returns
  // early, so no push is requested for an address that was not stored.
  async function saveBanner(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const input = (event.currentTarget as HTMLFormElement).querySelector("input");
    const url = input?.value.trim() ?? "";
    try {
      await requestJson("PATCH", "/api/competitions", {
        competition_id: ctx.activeId,
        banner_url: url === "" ? null : url,
      });
    } catch (err) {
      return say(errorNote(err));
    }
    note = okNote("Banner URL saved.");
    await ctx.reloadCompetitions();
    try {
      await requestJson("POST", "/api/web/sync-now", { competition_id: ctx.activeId });
    } catch (err) {
      // Publishing may not be set up; the banner is saved either way.
      console.info("Website push after the banner change did not run:", err);
    }
  }

  // Checks size and type before reading, so an unfit file is neither loaded into memory nor sent.
  // With no file chosen the click does nothing.
  async function upload(kind: Kind): Promise<void> {
    const input = el.querySelector<HTMLInputElement>(`input[name="pdf_${kind}"]`);
    const file = input?.files?.[0];
    if (!file) return;
    if (file.size > MAX_PICTURE_BYTES) return say(errorNote(`${kind} image > 1 MB`));
    if (!PICTURE_TYPES.includes(file.type)) return say(errorNote("Only PNG, JPG and SVG allowed"));
    try {
      const image = await readBase64(file);
      await requestJson(
        "POST",
        `/api/competition/${encodeURIComponent(ctx.activeId)}/pdf-${kind}`,
        {
          image,
          filename: file.name,
        },
      );
      note = okNote(`${kind} uploaded`);
      // Emptied only after success: another click then finds no file and sends nothing, while
      // after a failure the choice stays for another try.
      if (input) input.value = "";
    } catch (err) {
      note = errorNote(err);
    }
    // Runs after a failure as well. The stored file name comes from the list read again, and it
    // decides whether the tick and the Clear button appear.
    await ctx.reloadCompetitions();
  }

  // Removes the stored picture on the server; a file merely chosen in the input is left alone.
  async function clear(kind: Kind): Promise<void> {
    try {
      await requestJson(
        "DELETE",
        `/api/competition/${encodeURIComponent(ctx.activeId)}/pdf-${kind}`,
      );
      note = okNote(`${kind} cleared`);
    } catch (err) {
      note = errorNote(err);
    }
    await ctx.reloadCompetitions();
  }

  // The filename is the one the server has stored, not the one chosen in the input. Null hides
  // both the name and the Clear button.
  const picture = (kind: Kind, label: string, filename: string | null) => html`
    <div class="picture" data-kind=${kind}>
      <label>${label}
        <input type="file" name=${`pdf_${kind}`} accept="image/png,image/jpeg,image/svg+xml">
      </label>
      <div class="toolbar">
        ${filename ? html`<span class="stored-file">✓ ${filename}</span>` : nothing}
        <button type="button" @click=${() => upload(kind)}>
          ${kind === "header" ? "Upload header" : "Upload footer"}
        </button>
        ${
          filename
            ? html`<button type="button" class="secondary" @click=${() => clear(kind)}>
              ${kind === "header" ? "Clear header" : "Clear footer"}
            </button>`
            : nothing
        }
      </div>
    </div>`;

  const view = () => {
    // Looked up on every draw, since a reload replaces the whole list; an object kept from earlier
    // would show old values. Undefined leaves the fields empty.
    const c = ctx.active();
    return html`
      <p class="hint">
        All optional: a banner picture for the public website, and header and footer pictures
        for printed results and start lists. Pictures must be PNG or JPG of at most 1 MB each.
      </p>
      <form class=${`banner-form ${LIVE_EDIT}`} @submit=${saveBanner}>
        <label>Competition banner URL (for public website)
          <input type="url" name="banner_url" .value=${c?.banner_url ?? ""}
            placeholder="https://example.org/images/banner.jpg">
        </label>
        <div class="toolbar"><button type="submit">Save banner URL</button></div>
      </form>
      <div class="pictures">
        ${picture("header", "PDF header image (PNG/JPG, max 1 MB)", c?.pdf_header_filename ?? null)}
        ${picture("footer", "PDF footer image (PNG/JPG, max 1 MB)", c?.pdf_footer_filename ?? null)}
      </div>
      ${noteLine(note)}`;
  };

  // The handlers above reach self only when they run, after this assignment, so defining it last
  // is fine.
  const self: Section = { render: sectionRender(el, view) };
  return self;
}
