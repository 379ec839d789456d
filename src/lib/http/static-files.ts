import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, normalize, relative, sep } from "node:path";
import { gzipSync } from "node:zlib";

export const MIME: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/**
 * Resolves a decoded request path inside the pages folder, or null. Containment is
 * tested with a relative path, not a string prefix, so a sibling folder such as
 * "public-old" or an encoded ".." stays out of reach.
 */
export function resolveStaticPath(publicDir: string, decodedPath: string): string | null {
  if (decodedPath.includes("\0")) return null;
  const path = decodedPath === "/" ? "/index.html" : decodedPath;
  const full = normalize(join(publicDir, path));
  const rel = relative(publicDir, full);
  if (rel === "" || rel.split(sep)[0] === ".." || isAbsolute(rel)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

interface PreparedFile {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  /** The gzip form, made on the first request that accepts it. */
  gzipped: Buffer | null;
}

// Page files change only with a new build; each is read and compressed once, and again
// when its modification time or size shows it was rebuilt.
const prepared = new Map<string, PreparedFile>();

// Compressing a picture or an already small file gains nothing.
const COMPRESSED_TYPES = new Set([".html", ".js", ".css", ".svg", ".json"]);
const MIN_GZIP_BYTES = 512;

function preparedFile(file: string): PreparedFile {
  const stat = statSync(file);
  const known = prepared.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
  const body = readFileSync(file);
  const etag = `"${createHash("sha1").update(body).digest("base64url")}"`;
  const fresh: PreparedFile = { mtimeMs: stat.mtimeMs, size: stat.size, etag, body, gzipped: null };
  prepared.set(file, fresh);
  return fresh;
}

/** True when the request's Accept-Encoding takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(",").some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name !== "gzip" && name !== "*") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * A page file with an ETag and "no-cache": the browser keeps it but asks each time, so a
 * reload costs one short 304 round trip and a rebuilt page is never shown stale.
 */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  publicDir: string,
  decodedPath: string,
): void {
  const file = resolveStaticPath(publicDir, decodedPath);
  if (!file) {
    notFound(res);
    return;
  }
  let page: PreparedFile;
  try {
    page = preparedFile(file);
  } catch (err) {
    console.error(`Could not read ${file}: ${(err as Error).message}`);
    res.writeHead(500, { "Content-Type": "text/plain" });
    res.end("Could not read the file");
    return;
  }
  const ext = extname(file).toLowerCase();
  const compressible = COMPRESSED_TYPES.has(ext) && page.body.length >= MIN_GZIP_BYTES;
  const headers: Record<string, string> = {
    "Content-Type": MIME[ext] ?? "text/plain",
    "Cache-Control": "no-cache",
    ETag: page.etag,
  };
  if (compressible) headers.Vary = "Accept-Encoding";
  if (ifNoneMatch(req.headers["if-none-match"], page.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let body = page.body;
  if (compressible && acceptsGzip(req.headers["accept-encoding"])) {
    page.gzipped ??= gzipSync(page.body, { level: 9 });
    body = page.gzipped;
    headers["Content-Encoding"] = "gzip";
  }
  headers["Content-Length"] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t === etag || t === `W/${etag}`;
  });
}

export function notFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain" });
  res.end("Not found");
}
