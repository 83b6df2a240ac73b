// Direction controls in file names. A sender's name may carry them to make a name read as another
// (U+202E turns «счёт‮fdp.sh» into «счётhs.pdf»): a name that goes to disk or into the save chooser
// loses them, a name only shown writes them out.

/** The Arabic letter mark, the left-to-right and right-to-left marks, embeddings, overrides and isolates. */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name as it may be written to disk or proposed: each direction control replaced by «_». */
export function withoutDirectionControls(name: string): string {
  return name.replace(DIRECTION_CONTROLS, '_');
}

/** The name as it may be shown: each direction control written out by its code. */
export function directionControlsShown(name: string): string {
  return name.replace(DIRECTION_CONTROLS, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase()}]`);
}
