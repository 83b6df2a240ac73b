// The check at save that refuses, in Russian, a rule pattern RE2 cannot compile: saved, it would
// never match.
import { lateRequire } from '../../platform/lateRequire.js';
import { patternCost, searchInThread } from './patternThread.js';
import { ruleRegexSource } from './rulePattern.js';
import { ruleRegexEngine } from './rulesRegex.js';

// What RE2 leaves out, found in the pattern itself, with the reason told.
const UNSUPPORTED: [RegExp, string][] = [
  [/\(\?<?[=!]/, 'просмотр вперёд и назад — (?=…), (?!…), (?<=…), (?<!…) — не поддерживается'],
  [/\\[1-9]|\\k[<{']/, 'обратные ссылки — \\1, \\k<имя> — не поддерживаются'],
  [/\(\?>|[*+?}]\+/, 'атомарные группы и сверхжадные повторы — (?>…), a++ — не поддерживаются'],
  [/\(\?\(|\(\?R\)|\(\?\d\)/, 'условия и рекурсия в шаблоне не поддерживаются'],
  [/\\[GKXRCZ]/, 'этот знак с обратной косой чертой не поддерживается'],
];

function reasonOf(pattern: string, source: string): string {
  for (const [re, why] of UNSUPPORTED) if (re.test(pattern)) return why;
  const RE2 = lateRequire('re2') as new (p: string, f: string) => unknown;
  try {
    new RE2(source, 'iu');
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (/too large|too big|memory/i.test(text)) return 'шаблон слишком велик для проверки писем';
    return `ошибка в шаблоне (${text})`;
  }
  return 'шаблон не компилируется';
}

/**
 * Refuses, in Russian, a rule whose conditions hold a pattern RE2 cannot compile (it would never
 * match); null when every pattern compiles. The compile runs in the pattern thread, as every new
 * pattern's does, so a slow one does not stall the main side.
 */
export async function rulePatternRefusal(matchJson: unknown): Promise<string | null> {
  let match: unknown = matchJson;
  if (typeof matchJson === 'string') {
    try {
      match = JSON.parse(matchJson);
    } catch {
      return null;
    }
  }
  const conditions = match && typeof match === 'object' && Array.isArray((match as { conditions?: unknown }).conditions) ? (match as { conditions: unknown[] }).conditions : [];
  const patterns = conditions
    .filter((c): c is { cmp: string; value?: unknown } => !!c && typeof c === 'object' && (c as { cmp?: unknown }).cmp === 'regex')
    .map((c) => (c.value == null ? '' : String(c.value)));
  if (!patterns.length || !ruleRegexEngine()) return null;
  const sources = patterns.map(ruleRegexSource);
  await searchInThread([new Uint8Array(0)], sources.map((s) => [s, 0]));
  for (const [i, source] of sources.entries()) {
    const cost = patternCost(source);
    if (cost?.refused) return `Шаблон «${patterns[i]}» не сохранён: ${reasonOf(patterns[i]!, source)}. Такой шаблон не совпал бы ни с одним письмом`;
  }
  return null;
}
