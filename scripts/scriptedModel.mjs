// An offline model for trying the application by hand, as the tests run it: the tests' scripted
// Anthropic Messages API on loopback, answering every message with the same reply, and the line that
// starts the application against it (Claude Code, the default agent, then talks to it). A message
// that asks for a file («создай файл notes.txt», with the text after a colon if wanted) gets the file
// written by the agent's Write tool, so the chat shows a tool card and the edit summary.
//
//   node scripts/scriptedModel.mjs [reply text]
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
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
const { start, text, toolUse, turn, claudeTestEnv } = await import(pathToFileURL(join(out, 'anthropicServer.mjs')).href);
rmSync(out, { recursive: true, force: true });

const FILE_ASKED = /(?:создай|запиши|напиши|сделай)\s+файл\s+([^\s:«»"]+)(?:\s*:\s*([\s\S]+))?/i;
const DEFAULT_CONTENT = 'Этот файл записала заготовленная модель.\n';

const blocksOf = (m) => (typeof m?.content === 'string' ? [{ type: 'text', text: m.content }] : Array.isArray(m?.content) ? m.content : []);

/** What the user said last (the agent's reminders left out), and the tool results that came after it. */
function lastTurn(body) {
  const messages = (body?.messages ?? []).filter((m) => m.role === 'user');
  const blocks = blocksOf(messages.at(-1));
  const said = blocks.filter((b) => b.type === 'text' && !b.text.startsWith('<system-reminder>')).map((b) => b.text).join('\n');
  return { said, results: blocks.filter((b) => b.type === 'tool_result') };
}

/** The folder the agent works in: it tells the model in its prompt or in a message of its own. */
function workingDirectory(body) {
  const all = [body?.system, ...(body?.messages ?? [])].flatMap((m) => (typeof m === 'string' ? [m] : Array.isArray(m) ? m.map((b) => b.text ?? '') : blocksOf(m).map((b) => b.text ?? '')));
  for (const t of all) {
    const hit = /[Ww]orking directory: ([^\n]+)/.exec(t);
    if (hit) return hit[1].trim();
  }
  return null;
}

/** One turn: the reply, a Write of the file asked for, or a word on how that Write went. */
function answer(req) {
  const { said, results } = lastTurn(req.body);
  if (results.length) return turn(text(results.some((r) => r.is_error) ? 'Файл записать не удалось.' : 'Готово: файл записан.'));
  const asked = FILE_ASKED.exec(said);
  const offered = (req.body?.tools ?? []).some((t) => t.name === 'Write');
  const cwd = workingDirectory(req.body);
  if (!asked || !offered || (!cwd && !isAbsolute(asked[1]))) return turn(text(reply));
  const file = isAbsolute(asked[1]) ? asked[1] : join(cwd, asked[1]);
  const content = asked[2] ? asked[2].trim() + '\n' : DEFAULT_CONTENT;
  return turn(text(`Записываю ${basename(file)}.`), toolUse('Write', { file_path: file, content }));
}

// The script is a list of turns: enough of them for any session by hand.
const srv = await start({ script: Array.from({ length: 100000 }, () => answer) });
const env = claudeTestEnv(srv.url);
// The tests' sandbox flag lets them run as root; it is not for the application.
delete env.IS_SANDBOX;
console.log(`SCRIPTED_MODEL_URL=${srv.url}`);
console.log('In another terminal, from this folder:');
console.log('  ' + Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' ') + ' npm start');
console.log('Every message gets the reply; «создай файл notes.txt» (or «…: текст») has the agent write that file.');
console.log('Ctrl+C ends the model.');
const stop = () => void srv.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
