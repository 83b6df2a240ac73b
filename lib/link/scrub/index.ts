// The scrub of secrets in every text that leaves the desktop over the link: the one entry the
// link calls. Its layers sit apart below it: `reading/` (characters, quotes, the normalised
// reading), `judgement/` (secret names, shapes, whether a value is one), `families/` (the forms a
// secret takes), `lineScan.ts` (one line read by every family) and `stream/` (a streamed text).
export { SCRUB_MARGIN, SCRUB_MARK, scrubCut, scrubObserverSecrets } from './lineScan.js';
export { RollingScrub } from './stream/rollingScrub.js';
