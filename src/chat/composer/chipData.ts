// What the chips row and its pop-ups read: the usable skills, the chat's role, the user's roles, the
// internal-tools check and the entries of their model pickers.
import type { AgentRole, Skill } from '../../../common/types.js';
import { newChatModel, ws, type WinChat } from '../../platform/store.js';
import { providerOf } from '../providerInfo.js';
import { allAgents, type RoleLike } from '../roleMention.js';
import { roleLists, skillList } from '../runQueue.js';
import type { ModelOption } from './modelPicker.js';

export type SkillItem = Partial<Skill> & { id: string; keywords?: string[] | string; category?: string; tags?: string[] };

export const modeOf = (s: SkillItem) => s.when || 'manual';
export const nameOf = (s: { id: string; name?: string }) => s.name || s.id;

/** The skills the chat may use: not switched off and with an id. */
export function availableSkills(): SkillItem[] {
  return (skillList() as SkillItem[]).filter((s) => s && s.enabled !== false && typeof s.id === 'string' && s.id !== '');
}

/** The chat's role among the listed roles (exact id), or null. */
export function chatRole(chat: WinChat | null): RoleLike | null {
  if (!chat?.activeAgent) return null;
  return allAgents(roleLists()).find((r) => r.id === chat.activeAgent) ?? null;
}

/** Whether a role's internal tools are out of reach on the chat's provider (Gemini has no per-run token). */
export function lacksInternalTools(role: RoleLike | null, chat: WinChat | null): boolean {
  if (!role || !Array.isArray(role.mcps) || !role.mcps.includes('veltra_internal')) return false;
  return providerOf((chat && chat.model) || newChatModel()).provider === 'gemini';
}

/** The enabled user roles with an id, in settings order. */
export function userRoles(): AgentRole[] {
  const agents = ws.settings.agents;
  return (Array.isArray(agents) ? agents : []).filter((r) => r && typeof r.id === 'string' && r.id !== '' && r.enabled !== false);
}

/** Entries of a picker whose empty value is `emptyLabel`; a current value missing from the list comes second. */
export function pickerEntries(emptyLabel: string, current: string, options: ModelOption[]): ModelOption[] {
  const out: ModelOption[] = [{ value: '', label: emptyLabel }];
  if (current && !options.some((o) => o.value === current)) out.push({ value: current, label: current });
  return [...out, ...options];
}
