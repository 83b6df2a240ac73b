// The rules editor's vocabulary (fields, comparators, action types), its editing record and the exact
// match and action records it stores. No DOM here.
import { isRec, textOf } from '../../../common/records.js';
import type { Folder, PublicAccount } from '../../panels/mail/mailState.js';

export interface MailRuleCondition {
  field: string;
  cmp: string;
  value: unknown;
}
export type MailRuleAction = { type: string } & Record<string, unknown>;

export interface EditingRule {
  id: number | null;
  name: string;
  enabled: boolean;
  account_id: number | null;
  op: 'AND' | 'OR';
  conditions: MailRuleCondition[];
  actions: MailRuleAction[];
  order_idx: number;
  stop_on_error: true;
}

export interface StoredRule {
  id: number;
  name?: string | null;
  enabled?: number | boolean;
  account_id?: number | null;
  match_json?: unknown;
  actions_json?: unknown;
  stop_on_error?: number | boolean;
  version?: number;
  order_idx?: number;
  [k: string]: unknown;
}

type Options = ReadonlyArray<readonly [string, string]>;

export const RULE_CMPS_TEXT: Options = [['contains', 'содержит'], ['equals', 'равно'], ['startsWith', 'начинается с'], ['endsWith', 'заканчивается на'], ['regex', 'регулярное выражение']];
export const RULE_CMPS_NUM: Options = [['gt', 'больше'], ['lt', 'меньше'], ['equals', 'равно']];
export const RULE_CMPS_BOOL: Options = [['equals', 'равно']];
export const RULE_CMPS_ID: Options = [['equals', 'равно']];

export const RULE_FIELDS: ReadonlyArray<{ value: string; label: string; kind: 'text' | 'id' | 'bool' | 'num' }> = [
  { value: 'from', label: 'От кого', kind: 'text' },
  { value: 'to', label: 'Кому', kind: 'text' },
  { value: 'subject', label: 'Тема', kind: 'text' },
  { value: 'body', label: 'Текст письма', kind: 'text' },
  { value: 'snippet', label: 'Сниппет', kind: 'text' },
  { value: 'account', label: 'Аккаунт', kind: 'id' },
  { value: 'folder', label: 'Папка', kind: 'id' },
  { value: 'hasAttachment', label: 'Есть вложение', kind: 'bool' },
  { value: 'size', label: 'Размер (байт)', kind: 'num' },
  { value: 'date', label: 'Дата (мс)', kind: 'num' },
];

export const RULE_ACTION_TYPES: Options = [
  ['move', 'Переместить в папку'], ['mark', 'Пометить'], ['label', 'Поставить метку'], ['forward', 'Переслать'], ['reply', 'Ответить'], ['delete', 'Удалить (в корзину)'], ['run_agent', 'Запустить агента'],
];

export function mailRulesCmpsFor(field: string): Options {
  const kind = RULE_FIELDS.find((f) => f.value === field)?.kind ?? 'text';
  return kind === 'num' ? RULE_CMPS_NUM : kind === 'bool' ? RULE_CMPS_BOOL : kind === 'id' ? RULE_CMPS_ID : RULE_CMPS_TEXT;
}

export function newRule(): EditingRule {
  return { id: null, name: '', enabled: true, account_id: null, op: 'AND', conditions: [], actions: [], order_idx: 0, stop_on_error: true };
}
export const newCondition = (): MailRuleCondition => ({ field: 'subject', cmp: 'contains', value: '' });
export const newAction = (type = 'mark'): MailRuleAction => (type === 'mark' ? { type: 'mark', flag: 'seen', value: true } : { type });

function parsed(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

/** The editing record of a stored rule; text that does not parse gives AND, no conditions, no actions. */
export function editingFromStored(r: StoredRule): EditingRule {
  const match = parsed(r.match_json);
  const m = isRec(match) ? match : {};
  const actions = parsed(r.actions_json);
  const op = textOf(m.op).toUpperCase() === 'OR' ? 'OR' : 'AND';
  return {
    id: r.id,
    name: textOf(r.name),
    enabled: !(r.enabled === false || r.enabled === 0),
    account_id: r.account_id ?? null,
    op,
    conditions: Array.isArray(m.conditions) ? m.conditions.filter(isRec).map((c) => ({ field: textOf(c.field), cmp: textOf(c.cmp), value: c.value })) : [],
    actions: Array.isArray(actions) ? actions.filter(isRec).map((a) => ({ ...a, type: textOf(a.type) })) : [],
    order_idx: Number(r.order_idx) || 0,
    stop_on_error: true,
  };
}

/** A condition's field changed: the comparator stays when the new field has it, else its first; hasAttachment starts true. */
export function changeConditionField(c: MailRuleCondition, field: string): void {
  c.field = field;
  const cmps = mailRulesCmpsFor(field);
  if (!cmps.some(([v]) => v === c.cmp)) c.cmp = cmps[0]![0];
  if (field === 'hasAttachment') c.value = true;
}

export function mailRulesBuildMatchJson(rule: Pick<EditingRule, 'op' | 'conditions'>): { op: 'AND' | 'OR'; conditions: MailRuleCondition[] } {
  return {
    op: rule.op === 'OR' ? 'OR' : 'AND',
    conditions: rule.conditions.map((c) => ({
      field: c.field,
      cmp: c.cmp,
      value: c.field === 'hasAttachment' ? c.value !== false : c.value === undefined || c.value === null ? '' : String(c.value),
    })),
  };
}

export function mailRulesBuildActionsJson(rule: Pick<EditingRule, 'actions'>): MailRuleAction[] {
  return rule.actions.map((a) => {
    const s = (k: string) => (a[k] === undefined || a[k] === null ? '' : String(a[k]));
    switch (a.type) {
      case 'move':
        return 'folderId' in a ? { type: 'move', folderId: a.folderId === null || a.folderId === '' ? null : Number(a.folderId) } : { type: 'move' };
      case 'mark':
        return { type: 'mark', flag: a.flag === 'flagged' ? 'flagged' : 'seen', value: a.value !== false };
      case 'label':
        return { type: 'label', label: s('label') };
      case 'forward':
        return { type: 'forward', to: s('to') };
      case 'reply':
        return { type: 'reply', bodyText: s('bodyText') };
      case 'run_agent':
        return { type: 'run_agent', roleId: s('roleId'), model: s('model'), prompt: s('prompt') };
      default:
        return { type: a.type };
    }
  });
}

/** The rule record «Сохранить» sends. */
export function ruleSaveRecord(rule: EditingRule): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (rule.id !== null) out.id = rule.id;
  Object.assign(out, {
    name: rule.name.trim(),
    enabled: rule.enabled,
    account_id: rule.account_id,
    match_json: JSON.stringify(mailRulesBuildMatchJson(rule)),
    actions_json: JSON.stringify(mailRulesBuildActionsJson(rule)),
    order_idx: rule.order_idx || 0,
    stop_on_error: rule.stop_on_error,
  });
  return out;
}

/** A listed rule saved as it stands with changes (its enabled state kept, a stored 0 as off). */
export function listedSaveRecord(r: StoredRule, change: Partial<StoredRule> = {}): Record<string, unknown> {
  return {
    id: r.id,
    name: r.name ?? '',
    enabled: !(r.enabled === 0 || r.enabled === false),
    account_id: r.account_id ?? null,
    match_json: r.match_json,
    actions_json: r.actions_json,
    stop_on_error: !(r.stop_on_error === 0 || r.stop_on_error === false),
    order_idx: Number(r.order_idx) || 0,
    ...change,
    ...('enabled' in change ? { enabled: !!change.enabled } : {}),
  };
}

/**
 * The saves that move `rules[i]` one place by `dir`: an exchange of `order_idx` with the neighbour,
 * after numbering the list in its shown order when its values are not distinct (else the exchange of
 * equal values would change nothing). Empty when there is no neighbour.
 */
export function moveSaves(rules: StoredRule[], id: number, dir: -1 | 1): Record<string, unknown>[] {
  const i = rules.findIndex((r) => r.id === id);
  const j = i + dir;
  if (i < 0 || j < 0 || j >= rules.length) return [];
  const idx = rules.map((r) => Number(r.order_idx) || 0);
  const distinct = new Set(idx).size === idx.length;
  const order = distinct ? idx : rules.map((_r, k) => k);
  const saves: Record<string, unknown>[] = [listedSaveRecord(rules[i]!, { order_idx: order[j]! }), listedSaveRecord(rules[j]!, { order_idx: order[i]! })];
  if (!distinct) rules.forEach((r, k) => k !== i && k !== j && (Number(r.order_idx) || 0) !== k && saves.push(listedSaveRecord(r, { order_idx: k })));
  return saves;
}

/** The rules dialog's state: the stored rules, the rule being edited, and the accounts' folders. */
export interface RulesState {
  rules: StoredRule[];
  editingRule: EditingRule | null;
  accounts: PublicAccount[];
  folders: Map<number, Folder[]>;
}

/** What the rule form needs of the dialog it is drawn into. */
export interface RulesDialog {
  state: RulesState;
  failed(v: unknown): void;
  render(): void;
  backToList(): void;
  reloadAndRender(): Promise<void>;
}
