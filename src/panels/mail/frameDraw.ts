// Draws a sanitised body into the viewer's sandboxed frame in pieces, so that no single task parses
// and lays out a whole newsletter. The frame first loads a shell holding only the policy (in force
// from its own load on); its document is then reopened and written again, policy first, then the
// body one piece per task. A write only queues its text: the frame's parser takes it up in a task of
// its own, and the layout after it sees one piece's growth, so each window frame stays short.
// Reopening keeps the same document, so its sandbox and policy stay; the policy element is written
// again before any piece all the same.
import { MAIL_FRAME_TAIL, mailFrameHead } from './safeBody.js';

/** The size of one written piece of the body, in UTF-16 units: fewer pieces mean fewer layouts of the
 * growing document, larger ones longer frames (128 K keeps a 1 MB newsletter under 100 ms a frame). */
export const MAIL_FRAME_PIECE = 128 * 1024;


// A yield that lets the window paint and handle input, without the timers' clamping.
const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
const waiting: (() => void)[] = [];
if (channel) channel.port1.onmessage = () => waiting.shift()?.();
const nextTask = (fn: () => void) => {
  if (!channel) return void setTimeout(fn, 0);
  waiting.push(fn);
  channel.port2.postMessage(0);
};

/** The end of the piece that starts at `from`, never between the halves of a surrogate pair. */
export function pieceEnd(text: string, from: number, size = MAIL_FRAME_PIECE): number {
  let end = Math.min(text.length, from + size);
  if (end < text.length && end > from) {
    const c = text.charCodeAt(end - 1);
    if (c >= 0xd800 && c <= 0xdbff) end--;
  }
  return end;
}

/**
 * Draws `fragment` into `frame` (already sandboxed, not yet in the page or just put there); `done`
 * runs once the whole body is written and closed. A frame taken out of the page stops the drawing;
 * one moved within it (its panel closed and opened again, or docked elsewhere) loads its shell
 * anew and is drawn again.
 */
export function mailDrawFrame(frame: HTMLIFrameElement, fragment: string, imagesFrom: string | undefined, done: (doc: Document) => void): void {
  const head = mailFrameHead(imagesFrom);
  frame.removeAttribute('data-drawn');
  const onLoad = () => {
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      return;
    }
    // The initial blank document is not the shell; only the shell carries the policy.
    if (!doc || !frame.isConnected || doc.URL !== 'about:srcdoc') return;
    const d = doc;
    d.open();
    d.write(head);
    let at = 0;
    const step = () => {
      if (!frame.isConnected || frame.contentDocument !== d) return;
      const end = pieceEnd(fragment, at);
      d.write(fragment.slice(at, end));
      at = end;
      if (at < fragment.length) return nextTask(step);
      d.write(MAIL_FRAME_TAIL);
      d.close();
      frame.setAttribute('data-drawn', '');
      done(d);
    };
    step();
  };
  frame.addEventListener('load', onLoad);
  frame.srcdoc = head + MAIL_FRAME_TAIL;
}
