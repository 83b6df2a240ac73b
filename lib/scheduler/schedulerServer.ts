// The scheduler's MCP server: a process of its own (started by the agents from their MCP
// configuration) that offers schedule_wakeup and appends one line per accepted wake-up to the inbox.
// It never writes a store; the main side merges the inbox and decides duplicates again.
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { DESCRIPTION, findScheduledDuplicate, INPUT_SCHEMA, TOOL_NAME, validateScheduleWakeupInput, type DedupeTask } from './wakeupPolicy.js';
import { resolveServerCtx } from './runCtx.js';
import { INBOX_NAME, normalizeFireAt } from './taskStore.js';
import { errorText } from '../../common/errors.js';
import { checkToolArguments } from '../platform/toolArguments.js';

type ToolAnswer = { content: { type: 'text'; text: string }[]; isError?: boolean };
const answer = (text: string, isError = false): ToolAnswer => ({ content: [{ type: 'text', text }], ...(isError ? { isError: true } : {}) });

/** What this process can see of planned tasks: the project's store and the lines not merged yet. */
function plannedTasks(dataDir: string, projectId: string): DedupeTask[] {
  const out: DedupeTask[] = [];
  try {
    const v: unknown = JSON.parse(readFileSync(path.join(dataDir, `scheduled-${projectId}.json`), 'utf8'));
    if (Array.isArray(v)) for (const t of v) if (t && typeof t === 'object') out.push({ ...t, fireAt: normalizeFireAt(t.fireAt) ?? undefined });
  } catch {
    /* no store yet */
  }
  try {
    for (const line of readFileSync(path.join(dataDir, INBOX_NAME), 'utf8').split('\n')) {
      try {
        const l = JSON.parse(line);
        if (l && l.projectId === projectId) out.push({ ...l, status: 'scheduled', fireAt: normalizeFireAt(l.fireAt) ?? undefined });
      } catch {
        /* a partial or broken line */
      }
    }
  } catch {
    /* no inbox */
  }
  return out;
}

export function scheduleFromServer(args: unknown, env: Record<string, string | undefined>): ToolAnswer {
  // An argument of the wrong type (a list for the prompt) is refused, never scheduled as some text form.
  const checked = checkToolArguments(TOOL_NAME, INPUT_SCHEMA, args);
  if (!checked.ok) return answer(checked.text, true);
  const v = validateScheduleWakeupInput(checked.args);
  if (!v.ok) return answer(v.error, true);
  const dataDir = env.DATA_DIR ?? '';
  if (!dataDir) return answer('Планировщик не настроен: нет DATA_DIR', true);
  const ctx = resolveServerCtx(env, dataDir);
  if (!ctx.projectId) return answer('Планировщик не знает проекта этого прогона', true);
  if (!ctx.chatId) return answer('нет chatId — пробуждение должно быть привязано к чату', true);
  const now = Date.now();
  const fireAt = now + Math.min(v.delaySeconds, 10 * 365 * 24 * 3600) * 1000;
  const dup = findScheduledDuplicate(plannedTasks(dataDir, ctx.projectId), { chatId: ctx.chatId, reason: v.reason, prompt: v.prompt, fireAt });
  if (dup) return answer(`Уже запланировано (${new Date(Number(dup.fireAt)).toISOString()}, id ${dup.id ?? '?'}): новое пробуждение не создано.`);
  const line = {
    id: randomBytes(8).toString('hex'),
    projectId: ctx.projectId,
    chatId: ctx.chatId,
    branchId: ctx.branchId || null,
    prompt: v.prompt,
    reason: v.reason,
    periodic: v.periodic,
    fireAt,
    createdAt: now,
  };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // One append of the whole line: concurrent writers never interleave inside a line.
  appendFileSync(path.join(dataDir, INBOX_NAME), JSON.stringify(line) + '\n', { encoding: 'utf8', mode: 0o600 });
  const kind = v.periodic ? 'периодическое пробуждение (Runbook)' : 'одноразовое пробуждение';
  return answer(`Запланировано ${kind} через ${v.delaySeconds} с (${new Date(fireAt).toISOString()}). По времени приложение продолжит этот чат указанным prompt.`);
}

export async function runSchedulerServer(env: Record<string, string | undefined> = process.env): Promise<void> {
  const server = new Server({ name: 'veltra_scheduler', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: [{ name: TOOL_NAME, description: DESCRIPTION, inputSchema: INPUT_SCHEMA as unknown as { type: 'object' } }],
  }));
  server.setRequestHandler(CallToolRequestSchema, async (req) => {
    if (req.params.name !== TOOL_NAME) return answer(`Неизвестный инструмент: ${req.params.name}`, true);
    try {
      return scheduleFromServer(req.params.arguments ?? {}, env);
    } catch (e) {
      return answer('Не удалось запланировать: ' + errorText(e), true);
    }
  });
  await server.connect(new StdioServerTransport());
}
