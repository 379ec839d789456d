// The phone's browser storage, which can be missing or refuse writes (private browsing, a
// full quota): the page then keeps working, only without what storage would add.

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readStored<T>(key: string): T | null {
  try {
    const text = storage()?.getItem(key);
    return text === null || text === undefined ? null : (JSON.parse(text) as T);
  } catch (err) {
    console.warn(`Stored ${key} could not be read:`, err);
    return null;
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    const s = storage();
    if (value === null) s?.removeItem(key);
    else s?.setItem(key, JSON.stringify(value));
  } catch (err) {
    console.warn(`${key} could not be kept on this phone:`, err);
  }
}

/** A random id for this phone or one write: 32 hex digits. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
