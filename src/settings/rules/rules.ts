// The "Правила" tab: Markdown files whose text goes into every Claude run. The list holds paths only;
// the files are read afresh at every run.
import { api } from '../../platform/api.js';
import { byId, clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { uid } from '../../../common/windowFormat.js';
import { baseFileName } from '../text.js';
import type { RuleRow } from '../drafts.js';

let draft: () => RuleRow[] = () => [];

export function bindRulesEditor(getDraft: () => RuleRow[]): void {
  draft = getDraft;
  byId('set-rules-add')?.addEventListener('click', () => void addRuleFiles());
}

/** Appends the picked paths not yet in the list, in order; a cancelled dialog changes nothing. */
export function addRulePaths(rows: RuleRow[], paths: unknown): boolean {
  const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (!list.length) return false;
  for (const path of list) {
    if (rows.some((r) => r.path === path)) continue;
    rows.push({ id: uid(), name: baseFileName(path), path, enabled: true });
  }
  return true;
}

/** The paths the user picks in the file chooser; null when it is not available, which a notice says. */
export async function pickFilePaths(): Promise<string[] | null> {
  let paths: unknown;
  try {
    paths = await api.pickRuleFiles();
  } catch {
    toast('Выбор файлов недоступен (обновите приложение)', 'error');
    return null;
  }
  return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

async function addRuleFiles(): Promise<void> {
  const paths = await pickFilePaths();
  if (paths && addRulePaths(draft(), paths)) renderRulesList();
}

export function renderRulesList(): void {
  const list = byId('set-rules-list');
  if (!list) return;
  clear(list);
  const rows = draft();
  if (!rows.length) {
    list.append(el('div.settings-empty', { text: 'Пока нет файлов. Нажмите «+ Добавить .md файл».' }));
    return;
  }
  for (const row of rows) {
    list.append(
      el(
        'div.rule-row',
        { dataset: { id: row.id } },
        el('input.rule-enabled', { type: 'checkbox', checked: row.enabled, title: 'Применять это правило', on: { change: (e: Event) => (row.enabled = (e.target as HTMLInputElement).checked) } }),
        el(
          'div.rule-info',
          { title: 'Открыть: ' + row.path, on: { click: () => void api.openExternal(row.path).catch(() => {}) } },
          el('div.rule-name', { text: row.name || baseFileName(row.path) }),
          el('div.rule-path', { text: row.path }),
        ),
        el('button.btn.rule-del', {
          type: 'button',
          text: '🗑',
          title: 'Убрать из списка',
          on: {
            click: () => {
              const i = draft().indexOf(row);
              if (i >= 0) draft().splice(i, 1);
              renderRulesList();
            },
          },
        }),
      ),
    );
  }
}
