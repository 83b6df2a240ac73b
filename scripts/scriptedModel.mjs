// An offline model for trying the application by hand, as the tests run it: the tests' scripted
// Anthropic Messages API on loopback, answering every message with the same reply, and the line that
// starts the application against it (Claude Code, the default agent, then talks to it).
//
//   node scripts/scriptedModel.mjs [reply text]
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reply = process.argv.slice(2).join(' ') || 'Привет! Это заготовленный ответ: сеть и ключи не нужны.';
const out = mkdtempSync(join(tmpdir(), 'veltra-scripted-'));
await build({
  entryPoints: [join(root, 'test/fixtures/anthropicServer.ts')],
  outfile: join(out, 'anthropicServer.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
const { start, text, turn, claudeTestEnv } = await import(pathToFileURL(join(out, 'anthropicServer.mjs')).href);
rmSync(out, { recursive: true, force: true });
// The script is a list of turns: enough of them for any session by hand.
const srv = await start({ script: Array.from({ length: 100000 }, () => () => turn(text(reply))) });
const env = claudeTestEnv(srv.url);
// The tests' sandbox flag lets them run as root; it is not for the application.
delete env.IS_SANDBOX;
console.log(`SCRIPTED_MODEL_URL=${srv.url}`);
console.log('In another terminal, from this folder:');
console.log('  ' + Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' ') + ' npm start');
console.log('Ctrl+C ends the model.');
const stop = () => void srv.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
