import { createReadStream, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, isAbsolute, join, normalize, relative, sep } from "node:path";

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

export function serveStatic(res: ServerResponse, publicDir: string, decodedPath: string): void {
  const file = resolveStaticPath(publicDir, decodedPath);
  if (!file) {
    notFound(res);
    return;
  }
  res.writeHead(200, { "Content-Type": MIME[extname(file).toLowerCase()] ?? "text/plain" });
  const stream = createReadStream(file);
  stream.on("error", (err) => {
    console.error(`Could not read ${file}: ${err.message}`);
    res.destroy();
  });
  stream.pipe(res);
}

export function notFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain" });
  res.end("Not found");
}
