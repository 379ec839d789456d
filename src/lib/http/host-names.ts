// Which names in a request's Host header mean this server.
import { isIP } from "node:net";
import { hostname } from "node:os";

/**
 * Whether a Host header names this server: an IP address, "localhost", or one of the
 * computer's own names. Any other name may be an outside site's that resolves here
 * (DNS rebinding), whose pages would then pass the same-origin check.
 */
export function namesThisServer(host: string | undefined, ownNames: ReadonlySet<string>): boolean {
  // Without a Host there is no name to rebind (only HTTP/1.0 clients omit it).
  if (host === undefined) return true;
  let name = host.toLowerCase();
  if (name.startsWith("[")) {
    const end = name.indexOf("]");
    return end > 0 && isIP(name.slice(1, end)) === 6;
  }
  const colon = name.lastIndexOf(":");
  if (colon >= 0) name = name.slice(0, colon);
  if (name.endsWith(".")) name = name.slice(0, -1);
  return isIP(name) !== 0 || name === "localhost" || ownNames.has(name);
}

/** The computer's host name, its first label, and that label in the local network domain. */
export function ownHostNames(name = hostname()): Set<string> {
  const full = name.toLowerCase();
  const label = full.split(".")[0] ?? full;
  return new Set([full, label, `${label}.local`].filter((n) => n !== "" && n !== ".local"));
}
