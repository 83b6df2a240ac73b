// Which failures are a refused sign-in (never tried again by itself) and which a fault or a refusal
// for now, in the forms the IMAP, POP3 and SMTP clients give them.
import { describe, expect, it } from 'vitest';
import { isSignInRefused } from '../../../../lib/mail/sync/signInRefusal.js';

// Each row pairs an error's shape with the expected answer. The clients' own marks,
// `authenticationFailed` or the code `auth`, do not settle it: with LIMIT, UNAVAILABLE, IN-USE or
// SYS/TEMP as the server's code the answer is false, because the same password may work later.
// ALERT goes the other way: it is a refusal together with `authenticationFailed`, but not on
// another command, such as a warning about a full mailbox. An error with neither mark nor code can
// still count by its words, as "Invalid credentials" does. Network, certificate and time-out
// errors, and null, are not refusals.
describe('a refused sign-in', () => {
  it.each([
    ['IMAP LOGIN answered NO [AUTHENTICATIONFAILED]', { message: 'Command failed', authenticationFailed: true, serverResponseCode: 'AUTHENTICATIONFAILED', responseText: 'Authentication failed.' }, true],
    ['IMAP LOGIN answered NO without a code', { message: 'Command failed', authenticationFailed: true, responseText: 'LOGIN failed' }, true],
    ['IMAP LOGIN answered NO [EXPIRED]', { message: 'Command failed', authenticationFailed: true, serverResponseCode: 'EXPIRED', responseText: 'Password expired' }, true],
    ['IMAP LOGIN answered NO [ALERT]', { message: 'Command failed', authenticationFailed: true, serverResponseCode: 'ALERT', responseText: 'Application-specific password required' }, true],
    ['an ALERT on another command', { message: 'Command failed', serverResponseCode: 'ALERT', responseText: 'Mailbox is almost full' }, false],
    ['IMAP AUTHENTICATE (SASL) refused', { message: 'Authentication failed', authenticationFailed: true }, true],
    ['a server that says so only in words', { message: 'NO Invalid credentials (Failure)' }, true],
    ['POP3 PASS answered -ERR', { message: 'POP3 PASS rejected: -ERR Authentication failed.', code: 'auth', responseText: 'Authentication failed.' }, true],
    ['POP3 PASS answered -ERR [AUTH]', { message: 'POP3 PASS rejected: -ERR [AUTH] bad', code: 'auth', serverResponseCode: 'AUTH', responseText: 'bad' }, true],
    ['SMTP 535', { message: 'Invalid login: 535 5.7.8 Error: authentication failed', code: 'EAUTH', responseCode: 535 }, true],
    ['IMAP LOGIN refused for the sessions held', { message: 'Command failed', authenticationFailed: true, serverResponseCode: 'LIMIT', responseText: 'Maximum number of connections' }, false],
    ['IMAP LOGIN refused for now', { message: 'Command failed', authenticationFailed: true, serverResponseCode: 'UNAVAILABLE', responseText: 'Try later' }, false],
    ['POP3 mailbox locked by another session', { message: 'POP3 PASS rejected: -ERR [IN-USE] locked', code: 'auth', serverResponseCode: 'IN-USE', responseText: 'locked' }, false],
    ['POP3 refused for now', { message: 'POP3 PASS rejected: -ERR [SYS/TEMP] later', code: 'auth', serverResponseCode: 'SYS/TEMP', responseText: 'later' }, false],
    ['a refused connection', { message: 'connect ECONNREFUSED 127.0.0.1:993', code: 'ECONNREFUSED' }, false],
    ['a certificate', { message: 'self-signed certificate', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, false],
    ['a timed-out greeting', { message: 'Greeting timeout', code: 'GREETING_TIMEOUT' }, false],
    ['nothing', null, false],
  ])('%s', (_name, err, refused) => expect(isSignInRefused(err)).toBe(refused));
});
