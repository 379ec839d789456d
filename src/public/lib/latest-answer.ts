// Reads that overlap (a timer's and a change message's) can answer out of order; each gets
// a number when it is sent, and an answer older than the one on screen is dropped.

export interface LatestAnswer {
  /** The number of a read about to be sent. */
  next(): number;
  /** True when the answer of read `seq` is newer than what is shown; it is then shown. */
  accept(seq: number): boolean;
}

export function latestAnswer(): LatestAnswer {
  let issued = 0;
  let shown = 0;
  return {
    next: () => ++issued,
    accept(seq) {
      if (seq <= shown) return false;
      shown = seq;
      return true;
    },
  };
}
