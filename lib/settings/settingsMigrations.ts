// One-time upgrades of settings files written by earlier versions. Each reads settings.json as stored
// (not merged with the defaults), changes only what its condition selects, and writes back only when
// something changed; the conditions stop matching once they have run, so every start may call them.
import { TEAMOROUTER_BASE_URL, TEAMOROUTER_LEGACY_BASE_URL } from '../../common/settings.js';
import { logLine } from '../platform/log.js';
import { _writeSettingsAtomic, readSettingsFile } from './settings.js';
import { errorText } from '../../common/errors.js';
import { isRec } from '../../common/records.js';
import { sealStoredMcpEntry } from './mcpEntrySecrets.js';
import { ruCount, ruPlural } from '../../common/plural.js';

type Rec = Record<string, unknown>;

/** Roles that must reason in full. */
export const THINKING_ROLES: ReadonlySet<string> = new Set(['oracle', 'analyst', 'consul-judge']);
const CONSUL_TIMEOUT_OLD = 120000;
const CONSUL_TIMEOUT_NEW = 300000;
const MCP_TIMEOUT_OLD = 1800000;
const MCP_TIMEOUT_NEW = 2700000;

/**
 * The common frame: a missing, unreadable or unparsable file (or one that holds no object) is left
 * alone; `change` answers the success line when it changed something, or null.
 */
function migrate(failureLine: string, change: (s: Rec) => string | null): void {
  try {
    const read = readSettingsFile();
    if (read.kind !== 'ok' || !isRec(read.value)) return;
    const settings = read.value;
    const success = change(settings);
    if (success === null) return;
    try {
      _writeSettingsAtomic(settings);
    } catch (err) {
      logLine('migrate', failureLine + errorText(err));
      return;
    }
    logLine('migrate', success);
  } catch (err) {
    logLine('migrate', failureLine + errorText(err));
  }
}

/** A number, or a text that reads as a number, equal to `target`. */
function numericEquals(value: unknown, target: number): boolean {
  if (typeof value === 'number') return value === target;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === target;
  return false;
}

function roleEntries(s: Rec): Rec[] {
  return Array.isArray(s.agents) ? s.agents.filter(isRec) : [];
}

export function migrateWhisperCloudOnly(): void {
  migrate('не удалось переключить STT на groq: ', (s) => {
    if (s.whisperCloudOnly) return null;
    s.whisperProvider = 'groq';
    s.whisperCloudOnly = true;
    return 'whisperProvider=groq (локальный STT снят)';
  });
}

export function migrateTeamoRouterBaseUrl(): void {
  migrate('не удалось исправить TeamoRouter baseUrl: ', (s) => {
    const rec = s.teamorouter;
    if (!isRec(rec) || rec.baseUrl !== TEAMOROUTER_LEGACY_BASE_URL) return null;
    rec.baseUrl = TEAMOROUTER_BASE_URL;
    return 'TeamoRouter baseUrl исправлен на ' + TEAMOROUTER_BASE_URL.replace(/^[a-z]+:\/\//i, '');
  });
}

export function migrateAgentLeanReasoning(): void {
  migrate('не удалось проставить leanReasoning: ', (s) => {
    let changed = false;
    for (const role of roleEntries(s)) {
      if (typeof role.id === 'string' && THINKING_ROLES.has(role.id) && !Object.hasOwn(role, 'leanReasoning')) {
        role.leanReasoning = false;
        changed = true;
      }
    }
    return changed ? 'leanReasoning:false проставлен ролям oracle/analyst/consul-judge' : null;
  });
}

export function migrateConsulIdleTimeout(): void {
  migrate('не удалось поднять perModelTimeoutMs: ', (s) => {
    let changed = false;
    for (const role of roleEntries(s)) {
      if (numericEquals(role.perModelTimeoutMs, CONSUL_TIMEOUT_OLD)) {
        role.perModelTimeoutMs = CONSUL_TIMEOUT_NEW;
        changed = true;
      }
    }
    return changed ? 'perModelTimeoutMs 120000→300000 (idle-watchdog, разовая миграция)' : null;
  });
}

export function migrateOrchestrationMcpTimeout(): void {
  migrate('не удалось поднять mcpToolTimeoutMs: ', (s) => {
    const rec = s.orchestration;
    if (!isRec(rec) || !numericEquals(rec.mcpToolTimeoutMs, MCP_TIMEOUT_OLD)) return null;
    rec.mcpToolTimeoutMs = MCP_TIMEOUT_NEW;
    return 'orchestration.mcpToolTimeoutMs 1800000→2700000 (×1.5)';
  });
}

export function migrateAssistantStore(): void {
  migrate('assistantStore: ошибка записи: ', (s) => {
    if (s._assistantStoreMigrated) return null;
    s._assistantStoreMigrated = true;
    if (Array.isArray(s.agents)) {
      const kept = s.agents.filter((a) => !(isRec(a) && a.builtin));
      const removed = s.agents.length - kept.length;
      s.agents = kept;
      if (removed > 0) logLine('migrate', `assistantStore: удалено ${removed} builtin-роль(и) из settings.agents`);
    }
    return 'assistantStore: миграция выполнена';
  });
}

/** MCP entries in the older `config` form: turned into `json` text with their secrets sealed. */
export function migrateMcpConfigEntries(): void {
  migrate('MCP: не удалось запечатать секреты старых записей: ', (s) => {
    const entries = Array.isArray(s.mcpServers) ? s.mcpServers.filter(isRec) : [];
    const old = entries.filter((e) => isRec(e.config));
    if (!old.length) return null;
    for (const e of old) sealStoredMcpEntry(e);
    return `MCP: ${ruCount(old.length, ['запись', 'записи', 'записей'])} в старой форме ${ruPlural(old.length, ['переведена', 'переведены', 'переведены'])} в JSON, секреты запечатаны`;
  });
}

/** The migrations in their order; none of them throws. */
export function runSettingsMigrations(): void {
  migrateWhisperCloudOnly();
  migrateTeamoRouterBaseUrl();
  migrateAgentLeanReasoning();
  migrateConsulIdleTimeout();
  migrateOrchestrationMcpTimeout();
  migrateAssistantStore();
  migrateMcpConfigEntries();
}
