// The one way to turn a caught value into the text of its failure.

/**
 * The message of an error (or of anything carrying a text `message`), a thrown string as it is, else
 * the value as text. With a fallback, an empty text and a value that carries no text give the fallback.
 */
export function errorText(err: unknown, fallback?: string): string {
  let text: string;
  if (err instanceof Error) text = err.message;
  else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') text = (err as { message: string }).message;
  else if (typeof err === 'string') text = err;
  else text = fallback === undefined ? String(err) : '';
  return text || (fallback ?? text);
}
