// Judgements that read state from early in a long line (the command of an option, a quoted run,
// the rows of an INSERT): streamed in small deltas, the stream takes the line up again far past
// that state, and must still leave the whole text scrubbed, on lines of 10 to 200 KB.
import { describe, expect, it } from 'vitest';
import { RollingScrub } from '../../../../lib/link/scrub/index.js';
import { scrubObserverSecrets } from '../../../../lib/link/scrub/index.js';

function feed(text: string, size: number): string {
  const r = new RollingScrub();
  let out = '';
  for (let i = 0; i < text.length; i += size) out += r.push(text.slice(i, i + size));
  return out + r.end();
}

const words = (n: number) => 'слово, '.repeat(n);

const LONG: [string, string, RegExp][] = [
  ['a bare option of a tool far from its name', 'psexec \\\\pc ' + '-s '.repeat(4000) + '-u adm -p Px7Word1 cmd', /Px7Word1/],
  ['a user option far from the command', 'curl ' + '-H "X: 1" '.repeat(3000) + '-u ivan:Cu7Word1 https://x.example', /Cu7Word1/],
  ['a quoted value of 20 KB', 'password = "' + words(3000) + 'Qr7Word1" дальше', /Qr7Word1/],
  ['the options of one command parted by a pipe', 'psexec \\\\pc ' + '-s '.repeat(3000) + '| sort ' + '-s '.repeat(3000) + '-p keep.txt', /^$/],
  ['INSERT rows of 200 KB', 'INSERT INTO t (id, token) VALUES ' + Array.from({ length: 9000 }, (_, i) => `(${i}, 'Tk${i}Qx')`).join(', '), /Tk\d+Qx/],
];

describe('long lines streamed', () => {
  it.each(LONG)('%s: in chunks of 1–12 as the whole scrub', (_name, text, secret) => {
    const whole = scrubObserverSecrets(text);
    expect(whole).not.toMatch(secret.source === '^$' ? /\[scrub\]/ : secret);
    for (let size = 1; size <= 12; size++) {
      const out = feed(text, size);
      const at = [...out].findIndex((c, i) => c !== whole[i]);
      expect(at === -1 && out.length === whole.length, `chunks of ${size}: ${JSON.stringify([out.slice(at - 60, at + 40), whole.slice(at - 60, at + 40)])}`).toBe(true);
    }
  });
});
