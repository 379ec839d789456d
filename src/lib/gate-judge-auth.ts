// The Gate Judge login: salted PIN hashes, a throttle on wrong PINs, and the signed
// token a judge's phone carries with each of its writes.
import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { type DB, preparedOnce } from "./db.js";

const HASH_PREFIX = "scrypt$";
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
// Bounds for parameters read back from a stored hash, so a damaged file cannot make a
// login burn unbounded memory.
const MAX_SCRYPT_N = 1 << 20;

export const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
const SECRET_KEY = "gate_judge_token_secret";
export const DEFAULT_PIN_KEY = "default_gate_judge_pin";

export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60_000;
// Idle counters are forgotten after this, and the table of them is kept bounded.
const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_TRACKED = 10_000;

/** Stored form "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export function hashPin(pin: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(pin, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return `${HASH_PREFIX}${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export function isHashedPin(stored: string): boolean {
  return stored.startsWith(HASH_PREFIX);
}

/**
 * Compares a supplied PIN with the stored one in constant time. Files written before
 * PINs were hashed hold the PIN itself; those still compare, as exact text.
 */
export function pinMatches(pin: string, stored: string): boolean {
  if (!isHashedPin(stored)) return equalInConstantTime(pin, stored);
  const parts = stored.slice(HASH_PREFIX.length).split("$");
  const [n, r, p] = parts.slice(0, 3).map(Number);
  const salt = Buffer.from(parts[3] ?? "", "base64");
  const expected = Buffer.from(parts[4] ?? "", "base64");
  if (
    parts.length !== 5 ||
    n === undefined ||
    r === undefined ||
    p === undefined ||
    !Number.isInteger(n) ||
    !Number.isInteger(r) ||
    !Number.isInteger(p) ||
    n < 2 ||
    n > MAX_SCRYPT_N ||
    // scrypt itself throws on a cost that is not a power of two.
    (n & (n - 1)) !== 0 ||
    r < 1 ||
    r > 32 ||
    p < 1 ||
    p > 16 ||
    expected.length === 0
  ) {
    console.error(
      "A stored Gate Judge PIN hash is damaged; that competition's PIN must be set again.",
    );
    return false;
  }
  const actual = scryptSync(pin, salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: 256 * n * r + 1024 * 1024,
  });
  return timingSafeEqual(actual, expected);
}

// Digests first, so texts of different lengths compare in the same time.
function equalInConstantTime(a: string, b: string): boolean {
  const da = createHash("sha256").update(a, "utf8").digest();
  const db = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(da, db);
}

// Older files may lack the table; the publishing settings create it the same way.
function ensureSettingTable(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS server_setting (
    key         TEXT PRIMARY KEY,
    value       TEXT NOT NULL,
    updated_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
}

interface Statements {
  readSetting: { get(key: string): { value: string } | undefined };
  addSetting: { run(key: string, value: string): unknown };
  competition: {
    get(id: string): { competition_name: string; gate_judge_pin: string } | undefined;
  };
  storePin: { run(pin: string, id: string): unknown };
}

const statements = preparedOnce((db: DB): Statements => {
  ensureSettingTable(db);
  return {
    readSetting: db.prepare(
      "SELECT value FROM server_setting WHERE key = ?",
    ) as unknown as Statements["readSetting"],
    addSetting: db.prepare(
      "INSERT INTO server_setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
    ) as unknown as Statements["addSetting"],
    competition: db.prepare(
      "SELECT competition_name, gate_judge_pin FROM competition WHERE competition_id = ?",
    ) as unknown as Statements["competition"],
    storePin: db.prepare(
      "UPDATE competition SET gate_judge_pin = ? WHERE competition_id = ?",
    ) as unknown as Statements["storePin"],
  };
});

function readSetting(db: DB, key: string): string | null {
  return statements(db).readSetting.get(key)?.value ?? null;
}

/**
 * The stored form of a new competition's PIN: the given one hashed, else the
 * installation's default (which may itself be kept hashed), else none (null).
 */
export function storedPinForNewCompetition(db: DB, pin: unknown): string | null {
  const given = pin === undefined || pin === null ? "" : String(pin);
  if (given !== "") return hashPin(given);
  const fallback = readSetting(db, DEFAULT_PIN_KEY);
  if (fallback === null || fallback === "") return null;
  return isHashedPin(fallback) ? fallback : hashPin(fallback);
}

// One secret per installation, made on first use and kept in the database, so tokens
// survive a restart of the server.
const secrets = new WeakMap<DB, Buffer>();

function tokenSecret(db: DB): Buffer {
  const cached = secrets.get(db);
  if (cached) return cached;
  statements(db).addSetting.run(SECRET_KEY, randomBytes(32).toString("base64"));
  const secret = Buffer.from(readSetting(db, SECRET_KEY) as string, "base64");
  secrets.set(db, secret);
  return secret;
}

function sign(secret: Buffer, payload: string): string {
  return createHmac("sha256", secret).update(payload, "utf8").digest("base64url");
}

/** "{payload}.{signature}", the payload being base64url of "{competitionId}\n{expiry ms}". */
export function issueGateJudgeToken(db: DB, competitionId: string, now = Date.now()): string {
  const payload = Buffer.from(`${competitionId}\n${now + TOKEN_LIFETIME_MS}`, "utf8").toString(
    "base64url",
  );
  return `${payload}.${sign(tokenSecret(db), payload)}`;
}

/** The competition a token was issued for; null for a bad signature, an expired or malformed token. */
export function verifyGateJudgeToken(
  db: DB,
  token: string | null | undefined,
  now = Date.now(),
): { competitionId: string } | null {
  if (typeof token !== "string") return null;
  const dot = token.indexOf(".");
  if (dot <= 0 || dot !== token.lastIndexOf(".")) return null;
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), "utf8");
  const expected = Buffer.from(sign(tokenSecret(db), payload), "utf8");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const text = Buffer.from(payload, "base64url").toString("utf8");
  const newline = text.indexOf("\n");
  if (newline <= 0) return null;
  const competitionId = text.slice(0, newline);
  const expiry = Number(text.slice(newline + 1));
  if (!Number.isFinite(expiry) || expiry <= now) return null;
  return { competitionId };
}

interface Counter {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/**
 * Wrong PINs per client address and per competition: five free tries, then a wait
 * that doubles with each further wrong PIN, up to a minute. A right PIN clears both.
 */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Milliseconds still to wait before any of these keys may try again (0 = may try). */
  waitMs(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const c = this.counters.get(key);
      if (c && c.lockedUntil > now) wait = Math.max(wait, c.lockedUntil - now);
    }
    return wait;
  }

  failed(keys: readonly string[]): void {
    const now = this.now();
    this.forgetIdle(now);
    for (const key of keys) {
      const c = this.counters.get(key) ?? { failures: 0, lockedUntil: 0, lastFailure: now };
      c.failures++;
      c.lastFailure = now;
      if (c.failures >= FREE_TRIES) {
        const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (c.failures - FREE_TRIES));
        c.lockedUntil = now + wait;
      }
      this.counters.set(key, c);
    }
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.counters.delete(key);
  }

  private forgetIdle(now: number): void {
    for (const [key, c] of this.counters) {
      if (c.lockedUntil <= now && now - c.lastFailure > FORGET_AFTER_MS) this.counters.delete(key);
    }
    // Under a flood of guesses from ever new addresses, the oldest counters go first.
    while (this.counters.size >= MAX_TRACKED) {
      const oldest = this.counters.keys().next().value;
      if (oldest === undefined) break;
      this.counters.delete(oldest);
    }
  }
}

const throttles = new WeakMap<DB, LoginThrottle>();

/** The throttle of one installation (one open database). */
export function loginThrottle(db: DB): LoginThrottle {
  let t = throttles.get(db);
  if (!t) {
    t = new LoginThrottle();
    throttles.set(db, t);
  }
  return t;
}

export const INCORRECT_PIN_MESSAGE = "Incorrect PIN for this competition.";

export function tooManyTriesMessage(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `Too many wrong PINs. Wait ${seconds} s, then try again.`;
}

export interface LoginOutcome {
  competition_name: string;
  token: string;
}

/**
 * Checks a Gate Judge PIN. Throws the throttle message (with `waitMs`) or the
 * incorrect-PIN message; on success re-hashes a PIN still stored as plain text.
 */
export function loginGateJudge(
  db: DB,
  competitionId: unknown,
  pinValue: unknown,
  address: string,
): LoginOutcome {
  const id = competitionId === undefined || competitionId === null ? "" : String(competitionId);
  const pin = pinValue === undefined || pinValue === null ? "" : String(pinValue);
  const throttle = loginThrottle(db);
  const row = statements(db).competition.get(id);
  // Guesses at ids that name no competition count against the address only, so they
  // cannot fill the table with made-up competitions.
  const keys = row ? [`address:${address}`, `competition:${id}`] : [`address:${address}`];
  const wait = throttle.waitMs(keys);
  if (wait > 0) throw new ThrottledError(wait);
  if (!row || !pinMatches(pin, row.gate_judge_pin)) {
    throttle.failed(keys);
    throw new Error(INCORRECT_PIN_MESSAGE);
  }
  throttle.succeeded(keys);
  if (!isHashedPin(row.gate_judge_pin)) {
    statements(db).storePin.run(hashPin(pin), id);
  }
  return { competition_name: row.competition_name, token: issueGateJudgeToken(db, id) };
}

export class ThrottledError extends Error {
  constructor(readonly waitMs: number) {
    super(tooManyTriesMessage(waitMs));
  }
}
