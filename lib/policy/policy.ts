// The organisation model policy and its managed skills on the main side: which models are denied or
// locked, which backups of a chain remain, which skills are in force, and the side effects of a new
// policy (skill files written, denied backups dropped from roles and chats). Nothing here throws.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { ModelCandidate } from '../../common/modelValue.js';
import { modelValFromProvider } from '../../common/modelValue.js';
import { errorText } from '../../common/errors.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { dataFile } from '../platform/paths.js';
import { loadSettings } from '../settings/settings.js';
import { loadProjects } from '../projects/projects.js';
import { saveChats } from '../chats/chatDocs.js';
import { loadShapeDocument } from '../chats/chatReads.js';
import type { ChatChange } from '../../common/channels/projects.js';
import { isRec, textOf } from '../../common/records.js';

type Rec = Record<string, unknown>;

export interface ModelPolicyEntry {
  effect?: 'allow' | 'deny' | string;
  locked?: boolean;
}

/** The organisation model policy as stored in the settings (`remoteState`). */
export interface RemoteState {
  models?: Record<string, ModelPolicyEntry | undefined>;
  modelsClosed?: boolean;
  skills?: unknown[];
  [extra: string]: unknown;
}

export type PolicyLog = (line: string) => void;

/** The folder of the managed skills' exported SKILL.md files. */
export const MANAGED_SKILLS_DIR = 'managed-skills';

export function managedSkillsDir(): string {
  return dataFile(MANAGED_SKILLS_DIR);
}

/** The stored policy, read afresh, or null. */
export function getRemoteState(): RemoteState | null {
  const rs = (loadSettings() as { remoteState?: unknown }).remoteState;
  return isRec(rs) ? (rs as RemoteState) : null;
}

function stateOf(rs: RemoteState | null | undefined): RemoteState | null {
  if (rs === undefined || rs === null) return getRemoteState();
  return isRec(rs) ? rs : null;
}

function entryOf(rs: RemoteState, key: string): ModelPolicyEntry | undefined {
  const models = rs.models;
  if (!isRec(models) || !Object.hasOwn(models, key)) return undefined;
  const e = models[key];
  return isRec(e) ? e : undefined;
}

/** A "deny" entry denies; a closed policy denies every key without an "allow" entry. */
export function isModelDeniedByPolicy(key: string, remoteState?: RemoteState | null): boolean {
  if (typeof key !== 'string' || key === '') return false;
  const rs = stateOf(remoteState);
  if (!rs) return false;
  const effect = entryOf(rs, key)?.effect;
  if (effect === 'deny') return true;
  if (rs.modelsClosed === true && effect !== 'allow') return true;
  return false;
}

export function isModelLockedByPolicy(key: string, remoteState?: RemoteState | null): boolean {
  if (typeof key !== 'string' || key === '') return false;
  const rs = stateOf(remoteState);
  return !!rs && entryOf(rs, key)?.locked === true;
}

/** The policy key of a chain candidate: its raw value, else the value rebuilt from its parts. */
export function modelKeyFromCandidate(c: ModelCandidate): string {
  return c.raw || modelValFromProvider(c.provider, c.model, c.endpointId);
}

/** The candidates the policy allows, in their order (may be empty). */
export function filterModelsByRemoteState(candidates: ModelCandidate[], remoteState?: RemoteState | null): ModelCandidate[] {
  if (!Array.isArray(candidates)) return [];
  const rs = stateOf(remoteState);
  if (!rs) return candidates;
  return candidates.filter((c) => !isModelDeniedByPolicy(modelKeyFromCandidate(c), rs));
}

/** A backup list without denied keys; empty entries and "inherit" always stay. */
export function sanitizeFallbackList(list: unknown, remoteState?: RemoteState | null): unknown[] {
  if (!Array.isArray(list)) return [];
  const rs = stateOf(remoteState);
  return list.filter((v) => v === '' || v === 'inherit' || v == null || typeof v !== 'string' || !isModelDeniedByPolicy(v, rs));
}

export { unionEffectiveSkills } from '../../common/skills.js';

/**
 * The folder name of a managed skill. An id that leaves nothing but dots (".", "..") would name the
 * folder itself or its parent, so such ids get a hashed name instead.
 */
export function managedSkillFolderName(id: string): string {
  const name = id.replace(/[^A-Za-z0-9._-]/g, '_');
  if (name === '' || /^\.+$/.test(name)) return 'skill-' + createHash('sha256').update(id).digest('hex').slice(0, 12);
  return name;
}

/**
 * A name as one front-matter value: line breaks and other control characters become spaces, and
 * anything beyond plain words is written as a quoted string, so no name adds a key or ends the block.
 */
function frontMatterValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  return /^[\p{L}\p{N}][\p{L}\p{N} _.()-]*$/u.test(line) ? line : JSON.stringify(line);
}

export function managedSkillText(s: Rec): string {
  const name = (textOf(s.name).trim() ? textOf(s.name) : textOf(s.id).trim() ? textOf(s.id) : 'skill').trim();
  const body = textOf(s.body).trim();
  return ['---', `name: ${frontMatterValue(name)}`, 'managedBy: server', '---', '', body].join('\n') + '\n';
}

function clearManagedDir(log: PolicyLog): void {
  const dir = managedSkillsDir();
  if (!existsSync(dir)) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    log('managed-skills: не удалось очистить каталог: ' + errorText(err));
  }
}

/** Rebuilds the managed skills folder from the policy's skills. */
export function materializeManagedSkills(remoteState: RemoteState | null, log: PolicyLog = () => {}): { written: number } {
  clearManagedDir(log);
  const skills = isRec(remoteState) && Array.isArray(remoteState.skills) ? remoteState.skills : [];
  let written = 0;
  for (const s of skills) {
    if (!isRec(s) || s.id === undefined || s.id === null || s.id === '') continue;
    const folder = managedSkillFolderName(String(s.id));
    try {
      const dir = join(managedSkillsDir(), folder);
      mkdirSync(dir, { recursive: true });
      writeFileAtomic(join(dir, 'SKILL.md'), managedSkillText(s), { onFsyncError: () => {} });
      written++;
    } catch (err) {
      log(`managed-skills: ошибка записи ${folder}: ${errorText(err)}`);
    }
  }
  return { written };
}

function sanitizeAgentsFallbacks(merged: Rec, rs: RemoteState, log: PolicyLog): number {
  let removed = 0;
  for (const role of Array.isArray(merged.agents) ? merged.agents : []) {
    if (!isRec(role) || !Array.isArray(role.fallbackModels)) continue;
    const next = sanitizeFallbackList(role.fallbackModels, rs);
    const n = role.fallbackModels.length - next.length;
    if (n > 0) {
      role.fallbackModels = next;
      removed += n;
      log(`app-config: санация fallback роли ${typeof role.id === 'string' && role.id ? role.id : '?'}: \u2212${n}`);
    }
  }
  return removed;
}

function sanitizeChatsModelBackups(rs: RemoteState, log: PolicyLog): number {
  let removed = 0;
  let projects = 0;
  try {
    for (const p of loadProjects()) {
      // The chats' settings only: a project's message bodies are never read or written back for this.
      const doc = loadShapeDocument(p.id) as Rec;
      if (!isRec(doc) || (doc as { ok?: unknown }).ok === false || !Array.isArray(doc.chats)) continue;
      let lost = 0;
      const changes: ChatChange[] = [];
      for (const chat of doc.chats) {
        if (!isRec(chat) || !Array.isArray(chat.modelBackups)) continue;
        const next = sanitizeFallbackList(chat.modelBackups, rs);
        if (next.length === chat.modelBackups.length) continue;
        lost += chat.modelBackups.length - next.length;
        const tree = isRec(chat.tree) ? chat.tree : {};
        changes.push({ chat: { ...chat, modelBackups: next, tree: { ...tree, messages: [] } } as unknown as ChatChange['chat'], whole: false });
      }
      if (lost > 0) {
        const r = saveChats({
          projectId: p.id,
          changes,
          deleted: [],
          fields: { activeChatId: typeof doc.activeChatId === 'string' ? doc.activeChatId : null, ...(doc.reasoningCollapsed === true ? { reasoningCollapsed: true } : {}) },
        });
        if (!r.ok) log('app-config: санация чатов: ' + r.error);
        removed += lost;
        projects++;
      }
    }
  } catch (err) {
    log('app-config: санация чатов: ' + errorText(err));
    return removed;
  }
  if (removed > 0) log(`app-config: санация modelBackups чатов: \u2212${removed} (${projects} проект.)`);
  return removed;
}

/** After a remote patch is merged: managed skills rewritten, denied backups dropped from roles and chats. */
export function applyRemoteStateSideEffects(merged: Rec, log: PolicyLog = () => {}): { fallbackRemoved: number } {
  const rs = isRec(merged?.remoteState) ? (merged.remoteState as RemoteState) : null;
  if (!rs) {
    materializeManagedSkills(null, log);
    return { fallbackRemoved: 0 };
  }
  materializeManagedSkills(rs, log);
  const fromRoles = sanitizeAgentsFallbacks(merged, rs, log);
  return { fallbackRemoved: fromRoles + sanitizeChatsModelBackups(rs, log) };
}
