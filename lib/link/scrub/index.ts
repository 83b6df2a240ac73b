// The scrub of secrets in every text that leaves the desktop over the link: the one entry the
// link calls. Its layers sit apart below it: `reading/` (characters, quotes, the normalised
// reading), `judgement/` (secret names, shapes, whether a value is one), `families/` (the forms a
// secret takes), `lineScan.ts` (one line read by every family) and `stream/` (a streamed text, and
// long scrubs done in steps that leave the event loop free).
export { SCRUB_MARGIN, SCRUB_MARK, scrubCut, scrubObserverSecrets } from './lineScan.js';
export { RollingScrub, SCAN_WAIT_MS } from './stream/rollingScrub.js';
export { STEP_CHARS, ScrubLane, once, scrubAllLater, scrubEach, scrubLater, streamPush, wholeScrub, type Work } from './stream/scrubLane.js';
