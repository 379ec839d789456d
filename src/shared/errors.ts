/** The text of a thrown value, whatever was thrown: what an operator is shown or a log keeps. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
