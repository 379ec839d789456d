/*
 * Sends header and footer pictures to a competition as base64 text with a filename and reads them
 * back as data URLs. Each test works on one new competition, and the uploads go through a shared
 * helper that takes the part of the route name. Besides the size limit and the picture type, the
 * tests check which requests notify listeners and that refused ones do not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_PICTURE_BYTES } from "../../../src/lib/api/branding.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { createCompetition, recordTopics } from "./api-fixture.js";

let s: TestServer;
let c: string;
beforeEach(async () => {
  s = await startTestServer();
  c = await createCompetition(s);
});
afterEach(async () => {
  await s.close();
});

/**
 * The filler is no real picture; these tests need only its length.
 */
const bytes = (n: number) => Buffer.alloc(n, 7);
const upload = (part: string, image: string, filename: string) =>
  s.request("POST", `/api/competition/${c}/pdf-${part}`, { image, filename });

describe("branding pictures", () => {
  it("stores exactly 1048576 bytes and refuses one byte more", async () => {
    // The limit counts decoded bytes. Both 1048576 and 1048577 bytes become 1398104 base64
    // characters and differ only in padding, so the length of the text alone could not tell them
    // apart.
    const exact = bytes(MAX_PICTURE_BYTES);
    expect((await upload("header", exact.toString("base64"), "logo.png")).status).toBe(200);
    const branding = await s.call("GET", `/api/competition/${c}/pdf-branding`);
    expect(branding.header).toBe(`data:image/png;base64,${exact.toString("base64")}`);
    const res = await upload("footer", bytes(MAX_PICTURE_BYTES + 1).toString("base64"), "f.png");
    expect(res).toEqual({ status: 400, body: { error: "Image must be ≤ 1 MB" } });
    expect((await s.call("GET", `/api/competition/${c}/pdf-branding`)).footer).toBeNull();
  });

  // The image text is the same in all five cases, so the type follows from the filename: its
  // extension in either case, with PNG for an unlisted or missing one.
  it.each([
    ["Logo.JPG", "image/jpeg"],
    ["photo.jpeg", "image/jpeg"],
    ["mark.SVG", "image/svg+xml"],
    ["anim.gif", "image/png"],
    ["noext", "image/png"],
  ])("serves %s as %s", async (filename, type) => {
    await upload("footer", "iVBORw0KGgo=", filename);
    const branding = await s.call("GET", `/api/competition/${c}/pdf-branding`);
    expect(branding).toEqual({
      header: null,
      header_filename: null,
      footer: `data:${type};base64,iVBORw0KGgo=`,
      footer_filename: filename,
    });
  });

  it("clears the header on DELETE and notifies competitions for every change", async () => {
    const topics = recordTopics(s);
    await upload("header", "AAAA", "h.png");
    await upload("footer", "AAAA", "f.png");
    expect((await s.call("GET", "/api/competitions"))[0].pdf_header_filename).toBe("h.png");
    await s.call("DELETE", `/api/competition/${c}/pdf-header`);
    const branding = await s.call("GET", `/api/competition/${c}/pdf-branding`);
    // Clearing the header must leave the footer, which was uploaded separately, in place.
    expect(branding).toMatchObject({
      header: null,
      header_filename: null,
      footer_filename: "f.png",
    });
    expect((await s.call("GET", "/api/competitions"))[0]).toMatchObject({
      pdf_header_filename: null,
      pdf_footer_filename: "f.png",
    });
    // Two uploads and one delete give three notifications; the reads in between add none.
    expect(topics.map((t) => t.topic)).toEqual(["competitions", "competitions", "competitions"]);
  });

  // Empty strings count as missing. The image must be bare base64, so the data URL form that the
  // GET route returns is refused, and "AAA" fails because its length is not a multiple of four.
  it.each([
    [{ filename: "a.png" }, "Missing image data or filename"],
    [{ image: "AAAA" }, "Missing image data or filename"],
    [{ image: "", filename: "a.png" }, "Missing image data or filename"],
    [{ image: "AAAA", filename: "" }, "Missing image data or filename"],
    [{ image: "data:image/png;base64,AAAA", filename: "a.png" }, "Image data is not valid base64"],
    [{ image: "AAA", filename: "a.png" }, "Image data is not valid base64"],
  ])("refuses the upload %j", async (body, error) => {
    const topics = recordTopics(s);
    const res = await s.request("POST", `/api/competition/${c}/pdf-header`, body);
    expect(res).toEqual({ status: 400, body: { error } });
    expect(topics).toEqual([]);
  });

  // The upload body is valid, so the unknown id is the one thing left to refuse.
  it.each([
    ["POST", "/pdf-header", { image: "AAAA", filename: "a.png" }],
    ["DELETE", "/pdf-footer", {}],
    ["GET", "/pdf-branding", undefined],
  ])("answers %s %s for an unknown competition", async (method, path, body) => {
    expect(await s.request(method, `/api/competition/nope${path}`, body)).toEqual({
      status: 400,
      body: { error: "Competition not found" },
    });
  });
});
