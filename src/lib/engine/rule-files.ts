// The progression rule files shipped beside the application, served read-only under
// "/rules/": the folder's listing as JSON at "/rules/", each file by its own name. Only
// names found in the folder are ever opened, so no request reaches another file.
import { readdirSync, readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import type { ShippedRuleFile } from "../../shared/api-types.js";
import { notFound } from "../http/static-files.js";

export const RULE_FILES_PREFIX = "/rules/";

function ruleFileNames(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith(".json"))
      .sort();
  } catch (err) {
    console.error(`Could not list the rule files in ${dir}: ${(err as Error).message}`);
    return [];
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
const numberOrNull = (v: unknown): number | null => (typeof v === "number" ? v : null);

/** Each shipped file with the name, description and range it declares; unreadable ones left out. */
export function listRuleFiles(dir: string): ShippedRuleFile[] {
  const out: ShippedRuleFile[] = [];
  for (const file of ruleFileNames(dir)) {
    let doc: Record<string, unknown>;
    try {
      doc = JSON.parse(readFileSync(join(dir, file), "utf8"));
    } catch (err) {
      console.error(`Rule file ${file} is left out: ${(err as Error).message}`);
      continue;
    }
    out.push({
      file,
      rule_name: textOrNull(doc?.rule_name),
      description: textOrNull(doc?.description),
      min_athletes: numberOrNull(doc?.min_athletes),
      max_athletes: numberOrNull(doc?.max_athletes),
    });
  }
  return out;
}

/** Answers a GET under "/rules/" (`path` decoded, starting with the prefix). */
export function serveRuleFiles(res: ServerResponse, dir: string, path: string): void {
  const name = path.slice(RULE_FILES_PREFIX.length);
  if (name === "") {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(listRuleFiles(dir)));
    return;
  }
  if (!ruleFileNames(dir).includes(name)) {
    notFound(res);
    return;
  }
  let text: string;
  try {
    text = readFileSync(join(dir, name), "utf8");
  } catch (err) {
    console.error(`Could not read rule file ${name}: ${(err as Error).message}`);
    notFound(res);
    return;
  }
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
  res.end(text);
}
