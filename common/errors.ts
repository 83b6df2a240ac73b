// The one way to turn a caught value into the text of its failure.

/** The message of an error (or of anything carrying a text `message`), else the value as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}
