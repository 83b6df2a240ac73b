// The history of a run whose branch the window holds only in part: each stored turn it left in the
// list is filled in from the stored chat, when the run may use the history at all (an HTTP model, a
// backup on one, or a session started anew that is told its branch).
import type { Message } from '../../common/message.js';
import type { HistoryMessage } from '../../common/run.js';
import { STORED_TURN, branchHistoryPreface, hasStoredTurns, historyDialectOf, historyTurns } from '../../common/httpHistory.js';
import { providerFromModelVal } from '../../common/modelValue.js';
import { isRec } from '../../common/records.js';
import { chatMessages } from './chatDocs.js';
import { MESSAGES_MAX } from './chatViewDoc.js';

const HTTP_PROVIDERS = new Set(['ollama', 'openrouter', 'teamorouter', 'groq', 'gigachat', 'oai']);

function usesHistory(p: Record<string, unknown>): boolean {
  if (p.historyPreface === true) return true;
  if (HTTP_PROVIDERS.has(typeof p.provider === 'string' ? p.provider : 'claude')) return true;
  const backups = Array.isArray(p.modelBackups) ? p.modelBackups : [];
  return backups.some((v) => typeof v === 'string' && HTTP_PROVIDERS.has(providerFromModelVal(v).provider));
}

/** The run payload with its stored turns filled in (and its preface added) when the run needs them. */
export function fillStoredHistory(payload: unknown): unknown {
  if (!isRec(payload) || !hasStoredTurns(payload.messages as HistoryMessage[]) || !usesHistory(payload)) return payload;
  const list = payload.messages as HistoryMessage[];
  const dialect = historyDialectOf(typeof payload.provider === 'string' ? payload.provider : 'claude');
  const out: HistoryMessage[] = [];
  // A batch of stored records at a time: a long branch is never held whole twice.
  for (let i = 0; i < list.length; ) {
    if (list[i]!.role !== STORED_TURN) {
      out.push(list[i++]!);
      continue;
    }
    const batch: string[] = [];
    for (; i < list.length && list[i]!.role === STORED_TURN && batch.length < MESSAGES_MAX; i++) batch.push(String(list[i]!.id));
    const r = chatMessages(String(payload.projectId), String(payload.chatId), batch, true);
    const byId = new Map(r.ok ? r.messages.map((m) => [m.id, m]) : []);
    for (const id of batch) {
      const m = byId.get(id);
      if (m) out.push(...historyTurns(m as Message, dialect));
    }
  }
  const filled: Record<string, unknown> = { ...payload, messages: out };
  if (payload.historyPreface === true) {
    filled.prompt = branchHistoryPreface(out) + String(payload.prompt ?? '');
    delete filled.historyPreface;
  }
  return filled;
}
