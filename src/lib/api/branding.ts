// Header and footer pictures printed on a competition's result sheets.

import type { Notify } from "../http/notify.js";
import type { Body, RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import { bodyObject } from "./common.js";

/**
 * Counted on the decoded bytes, not on the base64 text, which is a third longer: a picture of
 * exactly 1,048,576 bytes passes and arrives as 1,398,104 characters.
 */
export const MAX_PICTURE_BYTES = 1048576;

/**
 * Padding may stand only at the end, two signs at most. The pattern says nothing of the length, so
 * `decodeBase64` checks that as well.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Media type by file name; the upload itself is not inspected. */
export function pictureMediaType(filename: string | null): string {
  // Lower case first, so "LOGO.JPG" counts as a JPEG; a null name or any other ending falls
  // through to PNG.
  const name = (filename ?? "").toLowerCase();
  if (name.endsWith(".jpg") || name.endsWith(".jpeg")) return "image/jpeg";
  if (name.endsWith(".svg")) return "image/svg+xml";
  return "image/png";
}

// A lenient decoder would store the garbage of a broken upload as a picture without a word.
function decodeBase64(text: string): Buffer {
  // Base64 may come wrapped in lines, and the breaks would fail both checks below: "QUJD\nRA=="
  // becomes eight characters and decodes to four bytes.
  const compact = text.replace(/\s+/g, "");
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) {
    throw new Error("Image data is not valid base64");
  }
  return Buffer.from(compact, "base64");
}

/**
 * The media type is worked out from the stored name at each read, so a picture and its filename
 * must be written together.
 */
function dataUrl(bytes: Buffer | null, filename: string | null): string | null {
  if (bytes === null) return null;
  return `data:${pictureMediaType(filename)};base64,${bytes.toString("base64")}`;
}

const PICTURES = [
  { part: "header", image: "pdf_header_image", filename: "pdf_header_filename" },
  { part: "footer", image: "pdf_footer_image", filename: "pdf_footer_filename" },
] as const;

export function registerBrandingRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  const exists = db.prepare("SELECT 1 FROM competition WHERE competition_id = ?");
  const pictures = db.prepare(
    `SELECT pdf_header_image, pdf_header_filename, pdf_footer_image, pdf_footer_filename
     FROM competition WHERE competition_id = ?`,
  );

  const requireCompetition = (id: string | undefined): string => {
    // An UPDATE that matches no row succeeds silently, so an unknown id has to be refused before
    // the write.
    if (id === undefined || exists.get(id) === undefined) throw new Error("Competition not found");
    return id;
  };

  for (const picture of PICTURES) {
    // Column names come from the fixed table above, never from the request.
    const store = db.prepare(
      `UPDATE competition SET ${picture.image} = ?, ${picture.filename} = ? WHERE competition_id = ?`,
    );

    routes.add(`POST /api/competition/:id/pdf-${picture.part}`, (query, body: Body) => {
      const id = requireCompetition(query.id);
      const b = bodyObject(body);
      if (
        typeof b.image !== "string" ||
        b.image === "" ||
        typeof b.filename !== "string" ||
        b.filename === ""
      ) {
        throw new Error("Missing image data or filename");
      }
      // Decoding and the size check both come before the write, so a refused upload leaves the
      // earlier picture in place.
      const bytes = decodeBase64(b.image);
      if (bytes.length > MAX_PICTURE_BYTES) throw new Error("Image must be ≤ 1 MB");
      store.run(bytes, b.filename, id);
      notify("competitions");
      return { ok: true };
    });

    routes.add(`DELETE /api/competition/:id/pdf-${picture.part}`, (query) => {
      const id = requireCompetition(query.id);
      // Clears the picture and its name together; deleting where none is stored also answers ok.
      store.run(null, null, id);
      notify("competitions");
      return { ok: true };
    });
  }

  routes.add("GET /api/competition/:id/pdf-branding", (query) => {
    // `requireCompetition` has already thrown for an unknown id, so the cast need not allow for a
    // missing row.
    const row = pictures.get(requireCompetition(query.id)) as {
      pdf_header_image: Buffer | null;
      pdf_header_filename: string | null;
      pdf_footer_image: Buffer | null;
      pdf_footer_filename: string | null;
    };
    return {
      header: dataUrl(row.pdf_header_image, row.pdf_header_filename),
      header_filename: row.pdf_header_filename,
      footer: dataUrl(row.pdf_footer_image, row.pdf_footer_filename),
      footer_filename: row.pdf_footer_filename,
    };
  });
}
