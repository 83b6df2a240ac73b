// The summary of a conversation for a memory hand-off, made by one non-streaming agent call.
import { homedir } from 'node:os';
import { errorText } from '../../common/errors.js';

export interface OneShotCall {
  prompt: string;
  model?: string | null;
  cwd?: string | null;
  systemPrompt?: string | null;
}
/**
 * Resolves to the whole answer as one string; a rejection is how it reports failure, which
 * `summarizeMemory` turns into `ok: false`.
 */
export type OneShot = (req: OneShotCall) => Promise<string>;

export const SUMMARY_SYSTEM_PROMPT = [
  'Ты сжимаешь историю диалога между пользователем и ИИ-ассистентом-разработчиком в короткое',
  'резюме для передачи ДРУГОМУ ассистенту, который продолжит работу. Пиши по-русски, по делу,',
  'без вступлений и без обращения к пользователю. Сохрани самое важное для продолжения:',
  'цель пользователя, ключевые решения и договорённости, важные файлы/сущности/пути, текущее',
  'состояние и что осталось сделать. Маркированный список, не более 12 пунктов. Ничего не выдумывай —',
  'если чего-то в диалоге не было, не добавляй.',
].join('\n');

/** Summarises `text` with the given Claude model ("haiku" by default) in the user's home folder. */
export async function summarizeMemory(args: { text?: unknown; model?: unknown } | undefined, oneShot: OneShot): Promise<{ ok: true; summary: string } | { ok: false; error: string }> {
  // Text that is missing or not a string becomes empty, and the call still goes out with just the
  // heading line as its prompt.
  const text = typeof args?.text === 'string' ? args.text : '';
  // An empty string also falls back to "haiku"; other strings pass through unchecked.
  const model = typeof args?.model === 'string' && args.model ? args.model : 'haiku';
  try {
    // Awaited inside the `try`, so a rejected call reaches the `catch` instead of the requester.
    const answer = await oneShot({ prompt: `История диалога (сожми её в резюме):\n\n${text}`, systemPrompt: SUMMARY_SYSTEM_PROMPT, model, cwd: homedir() });
    // A null answer becomes an empty summary, still with `ok: true`.
    return { ok: true, summary: (answer ?? '').trim() };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
