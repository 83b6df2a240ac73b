// Pure rules over tool calls in a part list: summaries, shell recognition and the command of a
// shell result, wake-up and delegation tools, and the stats line of a closing result.
import type { OtherPart } from './message.js';
import { isRec } from './records.js';
import { ruCount } from './plural.js';

const TURN_FORMS = ['ход', 'хода', 'ходов'] as const;

type Part = OtherPart;

export const SHELL_TOOL_STOP_NAMES = new Set(['Bash', 'Shell', 'PowerShell', 'Cmd', 'RunTerminalCmd', 'run_shell_command', 'terminal_run']);

const asText = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v) ?? '');

/** Whether a tool name denotes a shell command tool. */
export function isShellToolName(name: unknown): boolean {
  if (typeof name !== 'string' || !name) return false;
  if (SHELL_TOOL_STOP_NAMES.has(name)) return true;
  const tail = name.includes('__') ? name.slice(name.lastIndexOf('__') + 2) : name;
  if (tail === 'terminal_run' || name === 'terminal_run') return true;
  const low = tail.toLowerCase();
  return low === 'bash' || low === 'powershell' || low === 'shell';
}

export function isScheduleWakeupTool(name: unknown): boolean {
  return name === 'schedule_wakeup' || (typeof name === 'string' && name.endsWith('__schedule_wakeup'));
}

export function isSpawnTool(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  return ['spawn_subagent', 'spawn_subagents'].some((n) => name === n || name.endsWith('__' + n));
}

const SUMMARY_FIELDS = ['file_path', 'path', 'pattern', 'command', 'url', 'prompt', 'query', 'notebook_path'];

/** The short summary of a tool call's arguments, possibly empty. */
export function summarizeTool(name: unknown, input: unknown): string {
  if (!isRec(input)) return '';
  if (isScheduleWakeupTool(name)) {
    const items: string[] = [];
    if (input.periodic === true || input.periodic === 'true') items.push('↻ периодический');
    if (typeof input.reason === 'string' && input.reason) items.push(input.reason);
    const d = input.delaySeconds;
    const n = typeof d === 'number' ? d : typeof d === 'string' && d.trim() !== '' ? Number(d) : NaN;
    if (Number.isFinite(n)) items.push(`через ${n} с`);
    return items.length ? items.join(' · ') : '(пробуждение)';
  }
  let text = '';
  for (const f of SUMMARY_FIELDS) {
    const v = input[f];
    if (v === undefined || v === null || v === '') continue;
    text = asText(v);
    if (text) break;
  }
  if (!text && typeof name === 'string' && name.startsWith('mcp__')) {
    const json = JSON.stringify(input);
    if (json !== '{}') text = json;
  }
  return text.length > 80 ? text.slice(0, 80) + '…' : text;
}

export function shellQuoteArg(arg: unknown): string {
  const s = typeof arg === 'string' ? arg : String(arg);
  return /[\s"&|<>^%]/.test(s) ? `"${s.replace(/"/g, '\\"')}"` : s;
}

/** The command line of a shell tool call, or empty text. */
export function shellCommandFromInput(input: unknown): string {
  if (!isRec(input)) return '';
  for (const f of ['command', 'cmd', 'shellCommand']) {
    const v = input[f];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  if (Array.isArray(input.argv) && input.argv.length) return input.argv.map(shellQuoteArg).join(' ');
  return '';
}

/** The command of the first line starting with "$" and white space (how relayed shell results begin). */
export function shellCommandFromResultText(text: unknown): string {
  if (typeof text !== 'string') return '';
  for (const line of text.split('\n')) {
    const m = /^\$\s(.*)$/.exec(line);
    if (m) return m[1].trim();
  }
  return '';
}

export function toolAwaitingResult(parts: readonly Part[], i: number): boolean {
  if (parts[i]?.kind !== 'tool') return false;
  for (let j = i + 1; j < parts.length; j++) if (parts[j].kind === 'tool' || parts[j].kind === 'tool_result') return false;
  return true;
}

/** The nearest tool part before a result, with no other result between them. */
export function precedingToolPart(parts: readonly Part[], i: number): Part | null {
  for (let j = i - 1; j >= 0; j--) {
    if (parts[j].kind === 'tool') return parts[j];
    if (parts[j].kind === 'tool_result') return null;
  }
  return null;
}

/**
 * The command to run again for a shell result: only the command the call itself carried. A "$ "
 * line in the result is output of the tool, not the call, and is never offered to run.
 */
export function shellCommandForResult(parts: readonly Part[], i: number): string {
  const tool = precedingToolPart(parts, i);
  if (!tool || !isShellToolName(tool.name)) return '';
  return shellCommandFromInput(tool.input);
}

/** "$0.0123  ·  4.2 с  ·  3 хода"; empty when the result carries none of them. */
export function resultStatsLine(p: Part): string {
  const items: string[] = [];
  if (typeof p.costUsd === 'number') items.push('$' + p.costUsd.toFixed(4));
  if (typeof p.durationMs === 'number') items.push((p.durationMs / 1000).toFixed(1) + ' с');
  if (typeof p.numTurns === 'number') items.push(ruCount(p.numTurns, TURN_FORMS));
  return items.join('  ·  ');
}
