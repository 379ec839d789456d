// Access: the Gate Judge PIN and its login, the wrong-PIN throttle and the phones' tokens.
//
// The Gate Judge login: salted PIN hashes and the check of a PIN, throttled, that
// earns a phone its token.
import {
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";
import { type DB, preparedOnce } from "../store/db.js";
import { readSetting } from "../store/installation-settings.js";
import { addressKey, competitionKey, LoginThrottle, ThrottledError } from "./login-throttle.js";
import { isRecentTokenOf, issueGateJudgeToken, pinTag } from "./tokens.js";

const HASH_PREFIX = "scrypt$";
/** The scrypt cost of the server's PIN hashes. */
export const PIN_HASH_COST = 16384;
const SCRYPT_N = PIN_HASH_COST;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
// Bounds for parameters read back from a stored hash, so a damaged file cannot make a
// login burn unbounded memory.
const MAX_SCRYPT_N = 1 << 20;

export const DEFAULT_PIN_KEY = "default_gate_judge_pin";

// On the worker threads, so the one request thread serves other devices meanwhile.
function scryptAsync(
  pin: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

// The cost of the hashes an installation makes, where it is not the default. A hash
// keeps its cost in its stored form, so hashes of any cost are checked alike.
const hashCosts = new WeakMap<DB, number>();

/**
 * Makes new PIN hashes of this installation with the scrypt cost `n` (a power of two);
 * the test servers, which create a competition for nearly every test, choose a low one.
 */
export function setPinHashCost(db: DB, n: number): void {
  checkPinHashCost(n);
  hashCosts.set(db, n);
}

export function checkPinHashCost(n: number): void {
  if (!Number.isInteger(n) || n < 2 || n > MAX_SCRYPT_N || (n & (n - 1)) !== 0) {
    throw new Error(`Bad PIN hash cost ${n} — use a power of two from 2 to ${MAX_SCRYPT_N}`);
  }
}

function hashOptions(db: DB | null): ScryptOptions {
  return { N: (db && hashCosts.get(db)) ?? SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P };
}

/** Stored form "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
function storedForm(options: ScryptOptions, salt: Buffer, hash: Buffer): string {
  return `${HASH_PREFIX}${options.N}$${options.r}$${options.p}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/**
 * A new salted hash of a PIN, off the request thread (logins, which phones send at once),
 * of the cost `db` makes its hashes with (the default without one).
 */
export async function hashPin(pin: string, db: DB | null = null): Promise<string> {
  const salt = randomBytes(16);
  const options = hashOptions(db);
  return storedForm(options, salt, await scryptAsync(pin, salt, KEY_LENGTH, options));
}

// A competition is created once, by the Chief on the scoring computer: its one hash may
// hold the thread, and creating many in a row stays quick on a busy machine.
function hashPinForNewCompetition(db: DB, pin: string): string {
  const salt = randomBytes(16);
  const options = hashOptions(db);
  return storedForm(options, salt, scryptSync(pin, salt, KEY_LENGTH, options));
}

export function isHashedPin(stored: string): boolean {
  return stored.startsWith(HASH_PREFIX);
}

/**
 * Compares a supplied PIN with the stored one in constant time. Files written before
 * PINs were hashed hold the PIN itself; those still compare, as exact text.
 */
export async function pinMatches(pin: string, stored: string): Promise<boolean> {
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
  const actual = await scryptAsync(pin, salt, expected.length, {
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

interface Statements {
  competition: {
    get(id: string): { competition_name: string; gate_judge_pin: string } | undefined;
  };
  storePin: { run(pin: string, id: string, was: string): { changes: number } };
}

const statements = preparedOnce(
  (db: DB): Statements => ({
    competition: db.prepare(
      "SELECT competition_name, gate_judge_pin FROM competition WHERE competition_id = ?",
    ) as unknown as Statements["competition"],
    storePin: db.prepare(
      "UPDATE competition SET gate_judge_pin = ? WHERE competition_id = ? AND gate_judge_pin = ?",
    ) as unknown as Statements["storePin"],
  }),
);

/**
 * The stored form of a new competition's PIN: the given one hashed, else the
 * installation's default (which may itself be kept hashed), else none (null).
 */
export function storedPinForNewCompetition(db: DB, pin: unknown): string | null {
  const given = pin === undefined || pin === null ? "" : String(pin);
  if (given !== "") return hashPinForNewCompetition(db, given);
  const fallback = readSetting(db, DEFAULT_PIN_KEY);
  if (fallback === null || fallback === "") return null;
  return isHashedPin(fallback) ? fallback : hashPinForNewCompetition(db, fallback);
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

export interface LoginOutcome {
  competition_name: string;
  token: string;
}

// The last login of each installation still being checked. Logins wait for each other,
// so guesses sent all at once meet the throttle one after another, as if sent in turn;
// other requests are served meanwhile.
const lastLogin = new WeakMap<DB, Promise<unknown>>();

function oneAtATime<T>(db: DB, task: () => Promise<T>): Promise<T> {
  const result = (lastLogin.get(db) ?? Promise.resolve()).then(task);
  lastLogin.set(
    db,
    result.then(
      () => undefined,
      () => undefined,
    ),
  );
  return result;
}

/**
 * Checks a Gate Judge PIN, with the token the phone still carries from an earlier
 * login, if any. Throws the throttle message (with `waitMs`) or the incorrect-PIN
 * message; on success re-hashes a PIN still stored as plain text.
 */
export function loginGateJudge(
  db: DB,
  competitionId: unknown,
  pinValue: unknown,
  caller: { address: string; token: string | null },
): Promise<LoginOutcome> {
  return oneAtATime(db, () => checkLogin(db, competitionId, pinValue, caller));
}

async function checkLogin(
  db: DB,
  competitionId: unknown,
  pinValue: unknown,
  caller: { address: string; token: string | null },
): Promise<LoginOutcome> {
  const id = competitionId === undefined || competitionId === null ? "" : String(competitionId);
  const pin = pinValue === undefined || pinValue === null ? "" : String(pinValue);
  const throttle = loginThrottle(db);
  const row = statements(db).competition.get(id);
  // Guesses at ids that name no competition count against the address only, so they
  // cannot fill the table with made-up competitions. A phone that logged in to this
  // competition within the week has shown it knew the PIN: the competition's lock, kept
  // up by anyone guessing, does not keep it out, and its typing errors do not add to it.
  const keys =
    row && !isRecentTokenOf(db, caller.token, id)
      ? [addressKey(caller.address), competitionKey(id)]
      : [addressKey(caller.address)];
  const wait = throttle.waitMs(keys);
  if (wait > 0) throw new ThrottledError(wait);
  if (!row || !(await pinMatches(pin, row.gate_judge_pin))) {
    throttle.failed(keys);
    throw new Error(INCORRECT_PIN_MESSAGE);
  }
  throttle.succeeded(keys);
  let stored = row.gate_judge_pin;
  if (!isHashedPin(stored)) {
    const hashed = await hashPin(pin, db);
    // Only if no one set another PIN while this one was hashed.
    if (statements(db).storePin.run(hashed, id, stored).changes === 1) stored = hashed;
  }
  return {
    competition_name: row.competition_name,
    token: issueGateJudgeToken(db, id, Date.now(), pinTag(db, stored)),
  };
}
