// A fetched message that the parser refused is still stored: a row with a fixed subject and the raw
// source as its one attachment, so nothing is lost and nothing is fetched again.
import type { ParsedMessage } from './mime.js';

export const UNPARSED_SUBJECT = '(письмо не разобрано)';

export function unparsedMessage(raw: Uint8Array): ParsedMessage {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  return {
    messageId: null,
    inReplyTo: null,
    references: [],
    from: null,
    to: [],
    cc: [],
    bcc: [],
    replyTo: [],
    subject: UNPARSED_SUBJECT,
    date: null,
    text: null,
    html: null,
    snippet: null,
    attachments: [{ filename: 'message.eml', contentType: 'message/rfc822', size: bytes.length, content: bytes, contentId: null, related: false }],
    headers: new Map() as ParsedMessage['headers'],
    toAddrs: null,
    ccAddrs: null,
    bccAddrs: null,
    replyToAddr: null,
  };
}
