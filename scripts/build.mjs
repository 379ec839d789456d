// Writes the application folder dist/: server modules transpiled file by file (so every
// module keeps its own place beside schema.sql), page scripts bundled for the browser,
// and the static files, rules and schema copied. A database file in dist/ is never
// touched: the build removes nothing it did not write.
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
// `--out DIR` builds elsewhere (the build's own test uses it); the default is dist/.
const outArg = process.argv.indexOf("--out");
const dist = outArg > 0 ? resolve(process.argv[outArg + 1]) : join(root, "dist");
const pagesSrc = join(src, "public");
// The launcher's window page is a browser page too, served by the launcher itself.
const launcherWindowSrc = join(src, "launcher", "window");

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

const isInside = (dir, file) => !relative(dir, file).startsWith("..");
const isPageSource = (file) => isInside(pagesSrc, file) || isInside(launcherWindowSrc, file);
const all = walk(src);

// Node side: every .ts outside public/ keeps its path, with .js.
const nodeFiles = all.filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts") && !isPageSource(f));
await build({
  entryPoints: nodeFiles,
  outdir: dist,
  outbase: src,
  bundle: false,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
});

// Browser side: each top-level page script is one bundle; helpers under public/lib are bundled in.
const pageEntries = readdirSync(pagesSrc)
  .filter((n) => n.endsWith(".ts"))
  .map((n) => join(pagesSrc, n));
if (pageEntries.length > 0) {
  await build({
    entryPoints: pageEntries,
    outdir: join(dist, "public"),
    bundle: true,
    // Phones on a crowded venue Wi-Fi load these; the server also sends them gzip-compressed.
    minify: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    logLevel: "warning",
  });
}

await build({
  entryPoints: [join(launcherWindowSrc, "window.ts")],
  outdir: join(dist, "launcher", "window"),
  bundle: true,
  platform: "browser",
  format: "esm",
  target: "es2022",
  logLevel: "warning",
});

// Everything else that is not TypeScript is copied as it is (pages, styles, schema, rules),
// except database files: a stray one under src/ must never overwrite a competition in dist/.
const isDatabaseFile = (file) => /\.db(-journal|-wal|-shm)?$/.test(file);
for (const file of all) {
  if (file.endsWith(".ts") || isDatabaseFile(file)) continue;
  const target = join(dist, relative(src, file));
  mkdirSync(dirname(target), { recursive: true });
  cpSync(file, target);
}
if (!existsSync(join(dist, "schema.sql"))) throw new Error("build: schema.sql was not copied");
console.log(
  `build: ${nodeFiles.length} server modules, ${pageEntries.length} page scripts and the launcher window -> dist/`,
);
