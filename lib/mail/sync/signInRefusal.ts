// Whether a server refused the account's sign-in itself (the login or the password), as opposed to a
// network fault or a refusal for now: such a refusal is not tried again by itself, since providers
// answer repeated failed sign-ins by locking the account.
import { serverAnswer } from '../../../common/errors.js';

// The response codes that name the credentials or the account's right to sign in, which the same
// login and password will not change: IMAP's (RFC 5530) and POP3's (RFC 3206).
const CREDENTIAL_CODES = new Set(['AUTHENTICATIONFAILED', 'AUTHORIZATIONFAILED', 'EXPIRED', 'AUTH']);
const CREDENTIAL_WORDS = /AUTHENTICATIONFAILED|INVALID CREDENTIALS|LOGIN FAILED|AUTHENTICATION FAILED|\b535\b/;

/**
 * True for a refused sign-in: IMAP's LOGIN or AUTHENTICATE (SASL) answered NO, with no response code,
 * [ALERT] or one of the credentials' codes; POP3's USER or PASS answered -ERR, with no code or [AUTH];
 * SMTP's 535.
 * A response code of another kind (LIMIT, UNAVAILABLE, IN-USE, SYS/TEMP…) tells that the server
 * refused for another reason.
 */
export function isSignInRefused(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { message?: unknown; code?: unknown; pop3Code?: unknown; authenticationFailed?: unknown };
  // The IMAP library marks its refused LOGIN and AUTHENTICATE so; the POP3 client its USER and PASS;
  // the SMTP library its refused AUTH.
  const signInAnswered = e.authenticationFailed === true || e.code === 'auth' || e.pop3Code === 'auth' || e.code === 'EAUTH';
  const code = serverAnswer(err)?.code?.toUpperCase();
  // An ALERT is the server's words for the user, not a reason to try again (a provider's "use an app password").
  if (code) return CREDENTIAL_CODES.has(code) || (code === 'ALERT' && signInAnswered);
  if (signInAnswered) return true;
  const text = [typeof e.message === 'string' ? e.message : '', typeof e.code === 'string' ? e.code : ''].join(' ').toUpperCase();
  return CREDENTIAL_WORDS.test(text);
}
