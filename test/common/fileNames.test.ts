/*
 * Checks that text direction controls in a file name are replaced on disk and spelled out when
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { directionControlsShown, withoutDirectionControls } from '../../common/fileNames.js';

describe('direction controls in file names', () => {
  const controls = [0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];
  // The code is plain hex without padding, so 0x061c is shown as U+61C.
  it.each(controls.map((c) => [c.toString(16).toUpperCase(), String.fromCharCode(c)]))('U+%s becomes «_» on disk and its code when shown', (code, ch) => {
    expect(withoutDirectionControls(`счёт${ch}fdp.sh`)).toBe('счёт_fdp.sh');
    expect(directionControlsShown(`счёт${ch}fdp.sh`)).toBe(`счёт[U+${code}]fdp.sh`);
  });

  it('leaves other text alone, the zero-width joiner and right-to-left letters too', () => {
    // U+200D lies right before two of the controls, so a range drawn too wide would break this
    // name.
    for (const name of ['отчёт.pdf', 'a\u200db.txt', 'ملف.txt', 'שלום.pdf']) expect([withoutDirectionControls(name), directionControlsShown(name)]).toEqual([name, name]);
  });
});
