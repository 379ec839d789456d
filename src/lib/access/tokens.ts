// The signed token a judge's phone carries with each of its writes, once its PIN was right.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { DB } from "../store/db.js";
import { addSetting, readSetting } from "../store/installation-settings.js";

export const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How long after expiry a token still shows that its phone once knew the PIN. */
export const RECENT_TOKEN_MS = 7 * 24 * 60 * 60 * 1000;
const SECRET_KEY = "gate_judge_token_secret";

// One secret per installation, made on first use and kept in the database, so tokens
// survive a restart of the server.
const secrets = new WeakMap<DB, Buffer>();

function tokenSecret(db: DB): Buffer {
  const cached = secrets.get(db);
  if (cached) return cached;
  addSetting(db, SECRET_KEY, randomBytes(32).toString("base64"));
  const secret = Buffer.from(readSetting(db, SECRET_KEY) as string, "base64");
  secrets.set(db, secret);
  return secret;
}

function sign(secret: Buffer, payload: string): string {
  return createHmac("sha256", secret).update(payload, "utf8").digest("base64url");
}

/**
 * "{payload}.{signature}", the payload being base64url of "{competitionId}\n{expiry ms}",
 * and a third line "{pin tag}" when the login names the PIN in force (see `pinTag`).
 */
export function issueGateJudgeToken(
  db: DB,
  competitionId: string,
  now = Date.now(),
  pinTagOfLogin?: string,
): string {
  const lines = [competitionId, String(now + TOKEN_LIFETIME_MS)];
  if (pinTagOfLogin !== undefined) lines.push(pinTagOfLogin);
  const payload = Buffer.from(lines.join("\n"), "utf8").toString("base64url");
  return `${payload}.${sign(tokenSecret(db), payload)}`;
}

/**
 * A short signed tag of the competition's stored PIN: a token carrying it shows which PIN
 * its phone logged in with, so a changed PIN asks for the new one, without the PIN (or its
 * stored form) ever being in the token.
 */
export function pinTag(db: DB, storedPin: string): string {
  return sign(tokenSecret(db), `pin\n${storedPin}`).slice(0, 16);
}

/** What a token signed by this installation says, expired or not; null when it is not ours. */
function readSignedToken(
  db: DB,
  token: string | null | undefined,
): { competitionId: string; expiry: number; pinTag: string | null } | null {
  if (typeof token !== "string") return null;
  const dot = token.indexOf(".");
  if (dot <= 0 || dot !== token.lastIndexOf(".")) return null;
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), "utf8");
  const expected = Buffer.from(sign(tokenSecret(db), payload), "utf8");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const text = Buffer.from(payload, "base64url").toString("utf8");
  const [competitionId, expiryText, tag] = text.split("\n");
  if (!competitionId || expiryText === undefined) return null;
  const expiry = Number(expiryText);
  if (!Number.isFinite(expiry)) return null;
  return { competitionId, expiry, pinTag: tag ?? null };
}

/** The competition a token was issued for; null for a bad signature, an expired or malformed token. */
export function verifyGateJudgeToken(
  db: DB,
  token: string | null | undefined,
  now = Date.now(),
): { competitionId: string; pinTag: string | null } | null {
  const read = readSignedToken(db, token);
  if (!read || read.expiry <= now) return null;
  return { competitionId: read.competitionId, pinTag: read.pinTag };
}

/** True for a token of this competition that is valid or expired less than a week ago. */
export function isRecentTokenOf(
  db: DB,
  token: string | null | undefined,
  competitionId: string,
  now = Date.now(),
): boolean {
  const read = readSignedToken(db, token);
  return (
    read !== null && read.competitionId === competitionId && read.expiry > now - RECENT_TOKEN_MS
  );
}
