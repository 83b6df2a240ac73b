// settings.json: loading over the defaults, the one atomic writer, and the save of the window's
// partial patches with their secrets. The file is parsed once per change (`storedSettings`): a change
// written by any writer (a save, a migration, a remote patch, another process) is seen by the next
// reader, and every reader gets an object of its own.
import { DEFAULT_SETTINGS, SECRET_FIELDS, defaultSettings, type Settings, type SettingsPatch } from '../../common/settings.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { guardBeforeReplace, noteDamaged, type JsonRead } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { dataFile, ensureDataDir } from '../platform/paths.js';
import { encSecret, secretStoreAvailable } from '../platform/secrets.js';
import { refreshKnownSecrets } from '../platform/knownSecrets.js';
import { errorText, UserError } from '../../common/errors.js';
import { prepareMcpEntry, sealStoredMcpEntry } from './mcpEntrySecrets.js';
import { isRec } from '../../common/records.js';
import { forgetStoredSettings, keepWritten, readStoredSettings } from './storedSettings.js';
import { settingsChunks } from './settingsText.js';

export { DEFAULT_SETTINGS };

type Rec = Record<string, unknown>;

const HTTP_PROVIDERS = ['ollama', 'openrouter', 'teamorouter', 'groq', 'gigachat'] as const;
const KEY_PROVIDERS = ['openrouter', 'teamorouter', 'groq'] as const;

export function settingsFile(): string {
  return dataFile('settings.json');
}

/** settings.json as stored, not laid over the defaults; the value is the caller's own to change. */
export function readSettingsFile(): JsonRead {
  return readStoredSettings(settingsFile());
}

/** The settings: the file laid over the defaults. Never writes, never decrypts, never fails. */
export function loadSettings(): Settings {
  try {
    const path = settingsFile();
    const read = readStoredSettings(path);
    if (read.kind === 'corrupt' || (read.kind === 'ok' && !isRec(read.value))) {
      noteDamaged(path, 'Файл настроек', 'действуют настройки по умолчанию');
    }
    return settingsFromRead(read);
  } catch {
    return defaultSettings();
  }
}

function settingsFromRead(read: JsonRead): Settings {
  if (read.kind !== 'ok') return defaultSettings();
  return mergeOverDefaults(isRec(read.value) ? { ...read.value } : {});
}

/** Lays a stored settings object over the defaults (the file existed). */
export function mergeOverDefaults(file: Rec): Settings {
  // Installations older than work modes have no `uiProfileChosen` at all: they keep the developer mode.
  if (!Object.hasOwn(file, 'uiProfileChosen')) {
    file.uiProfile = 'developer';
    file.uiProfileChosen = true;
    file.uiProfileBase = 'developer';
    logLine('migrate', 'uiProfile: старый пользователь → developer (uiProfileChosen=true)');
  }
  const out = defaultSettings() as Rec;
  for (const [key, value] of Object.entries(file)) {
    // A "__proto__" key would replace the object's prototype on assignment.
    if (key === '__proto__') continue;
    out[key] = value;
  }
  out.orchestration = { ...DEFAULT_SETTINGS.orchestration, ...(isRec(file.orchestration) ? file.orchestration : {}) };
  if (isRec(file.autoContinue)) out.autoContinue = { ...DEFAULT_SETTINGS.autoContinue, ...file.autoContinue };
  for (const key of HTTP_PROVIDERS) {
    const stored = file[key];
    if (!isRec(stored)) continue;
    out[key] = {
      ...structuredClone(DEFAULT_SETTINGS[key]),
      ...stored,
      modelParams: isRec(stored.modelParams) ? stored.modelParams : {},
    };
  }
  return out as Settings;
}

/**
 * Replaces settings.json with `obj` (temporary file, forced to disk, rename). A file that does not
 * parse is kept aside first; one that cannot be read stops the write, so it is never lost.
 */
export function _writeSettingsAtomic(obj: Settings | Rec, justRead?: JsonRead): void {
  ensureDataDir();
  const path = settingsFile();
  // A caller that has just read a sound file (or found none) spares the second read of a large file.
  const sound = justRead && (justRead.kind === 'missing' || (justRead.kind === 'ok' && isRec(justRead.value)));
  const aside = sound ? null : guardBeforeReplace(path, 'файл настроек', isRec);
  if (aside) logLine('settings', 'повреждённый settings.json сохранён как ' + aside);
  const bytes = settingsChunks(obj);
  forgetStoredSettings();
  writeFileAtomic(path, bytes, {
    onFsyncError: (err) => logLine('migrate', 'fsync недоступен, пропускаю: ' + errorText(err)),
  });
  keepWritten(path, obj, bytes);
  // A setting changed: the scrub reads the stored secrets again.
  refreshKnownSecrets();
}

/** Prepares a save patch for laying over the stored settings: secrets sealed, kept or erased. */
export function prepareSettingsForSave(patch: SettingsPatch, stored: Settings = loadSettings()): SettingsPatch {
  // Every value changed below is replaced by a new one, so the caller's patch is never written to.
  const out: Rec = { ...patch };
  if (Array.isArray(out.agents)) {
    // Built-in roles come from the role registry and are never stored.
    out.agents = out.agents.filter((a) => !(isRec(a) && a.builtin));
  }
  for (const key of KEY_PROVIDERS) {
    if (Object.hasOwn(out, key)) out[key] = prepareRecord(stored[key], out[key], [key]);
  }
  if (Object.hasOwn(out, 'gigachat')) out.gigachat = prepareRecord(stored.gigachat, out.gigachat, ['gigachat']);
  if (Object.hasOwn(out, 'ollama')) out.ollama = prepareRecord(stored.ollama, out.ollama, []);
  delete out.remoteState;
  if (Array.isArray(out.mcpServers)) out.mcpServers = prepareMcpServers(out.mcpServers, stored.mcpServers);
  return out as SettingsPatch;
}

function prepareRecord(storedValue: unknown, patchValue: unknown, secretRecords: string[]): Rec {
  const stored: Rec = isRec(storedValue) ? storedValue : {};
  const patch: Rec = isRec(patchValue) ? patchValue : {};
  const merged: Rec = { ...structuredClone(stored), ...patch };
  for (const s of SECRET_FIELDS) {
    if (!secretRecords.includes(s.record)) continue;
    delete merged[s.view];
    const typed = patch[s.field];
    // A secret typed after "remove" is the user's latest word: it is stored, the erase is moot.
    if (typeof typed === 'string' && typed !== '') {
      const box = encSecret(typed);
      merged[s.field] = box.value;
      merged[s.flag] = box.enc;
    } else if (patch[s.clear]) {
      merged[s.field] = '';
      merged[s.flag] = false;
    } else {
      merged[s.field] = typeof stored[s.field] === 'string' ? stored[s.field] : '';
      merged[s.flag] = stored[s.flag] === true;
    }
    delete merged[s.clear];
  }
  if (!Object.hasOwn(patch, 'modelParams')) merged.modelParams = isRec(stored.modelParams) ? stored.modelParams : {};
  if (!Object.hasOwn(patch, 'maxIters')) {
    if (stored.maxIters == null) delete merged.maxIters;
  } else if (patch.maxIters == null || patch.maxIters === '') {
    delete merged.maxIters;
  }
  return merged;
}

function prepareMcpServers(entries: unknown[], storedList: unknown): unknown[] {
  const stored = Array.isArray(storedList) ? storedList.filter(isRec) : [];
  return entries.map((value) => {
    if (!isRec(value)) return value;
    const prev = value.id === undefined ? undefined : stored.find((s) => s.id === value.id);
    return prepareMcpEntry(value, prev);
  });
}

/**
 * Saves a partial patch over the stored settings and answers the complete object as written (secrets
 * in stored form; pass it through `sanitizeSettings` before it reaches the window). Throws when the
 * file cannot be read or written, or a new secret cannot be sealed; then nothing is written.
 */
export function saveSettings(patch: SettingsPatch): Settings {
  if (!isRec(patch)) throw new UserError('Неверные настройки: ожидается объект');
  ensureDataDir();
  const read = readSettingsFile();
  if (read.kind === 'unreadable') throw new UserError(`Не удалось прочитать файл настроек: ${read.error}. Изменения не сохранены.`);
  const file: Rec = read.kind === 'ok' && isRec(read.value) ? read.value : {};
  const stored = settingsFromRead(read);
  const prepared = prepareSettingsForSave(patch, stored);
  const result: Rec = { ...stored, ...prepared };
  if (Object.hasOwn(file, 'remoteState')) result.remoteState = file.remoteState;
  // The last applied remote version is the remote configuration's own; no window save moves it.
  if (Object.hasOwn(file, 'remoteConfigVersion')) result.remoteConfigVersion = file.remoteConfigVersion;
  else delete result.remoteConfigVersion;
  sealPlainSecrets(result);
  _writeSettingsAtomic(result, read);
  return result as Settings;
}

// Files of older versions (or written without a secret store) may hold unsealed secrets; every save
// seals them once a store is available.
function sealPlainSecrets(s: Rec): void {
  if (!secretStoreAvailable()) return;
  const seal = (rec: Rec, field: string, flag: string) => {
    const value = rec[field];
    if (rec[flag] === true || typeof value !== 'string' || value === '') return;
    const box = encSecret(value);
    rec[field] = box.value;
    rec[flag] = box.enc;
  };
  for (const f of SECRET_FIELDS) {
    const rec = s[f.record];
    if (isRec(rec)) seal(rec, f.field, f.flag);
  }
  if (Array.isArray(s.mcpServers)) {
    for (const entry of s.mcpServers) if (isRec(entry)) sealStoredMcpEntry(entry);
  }
}
