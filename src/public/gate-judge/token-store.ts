// The last Gate Judge token of each competition, kept on the phone: sent with the next
// login of that competition, it shows the server this phone logged in before, so
// someone else's wrong guesses at the PIN do not lock it out. The PIN is still asked.
const PREFIX = "nivra-gate-judge-token:";

// Storage can be missing or refuse writes (private browsing, a full quota): the page
// then works as before, without the exemption.
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function storedToken(competitionId: string): string | null {
  try {
    return storage()?.getItem(PREFIX + competitionId) ?? null;
  } catch {
    return null;
  }
}

export function storeToken(competitionId: string, token: string | null): void {
  try {
    const s = storage();
    if (token === null) s?.removeItem(PREFIX + competitionId);
    else s?.setItem(PREFIX + competitionId, token);
  } catch (err) {
    console.warn("The Gate Judge token could not be kept on this phone:", err);
  }
}
