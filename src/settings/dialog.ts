// The settings dialog: opening (every control filled from the window's settings record, every draft
// rebuilt), its own sections, and Save (one full patch, the answer becomes the window's record).
import { api } from '../platform/api.js';
import { byId } from '../platform/dom.js';
import { logRejection } from '../platform/errors.js';
import { toast } from '../platform/notices.js';
import { setSettings, ws } from '../platform/store.js';
import { applyPlatformPathHints } from '../platform/platformHints.js';
import { errorText } from '../../common/errors.js';
import { normalizeActivityBar, type ActivityBarItem } from '../panels/barItems.js';
import { GIGACHAT_BASE_URL, GROQ_BASE_URL, OLLAMA_BASE_URL, OPENROUTER_BASE_URL, TEAMOROUTER_BASE_URL } from '../../common/settings.js';
import { ACTIONS, cancelCapture, comboFor } from '../frame/shortcuts.js';
import { applyActivityBar } from '../frame/bind.js';
import { drawWhenShown, selectSettingsGroup } from './nav.js';
import { fillProfileField, profilePatch } from './profileField.js';
import { createShortcutsEditor } from '../periphery/shortcutsEditor.js';
import { createPresetActionsEditor } from '../periphery/presetActions.js';
import { isBarCustomizedVsPreset, resolveProfile } from './profiles.js';
import { renderActivityBarSettings, renderWorkModeSettings, useWorkModeDrafts } from './workModeSettings.js';
import {
  agentsForSave,
  autoContinueFrom,
  badMcpJsonNames,
  buildAgentsDraft,
  buildMcpDraft,
  buildPresetActionsDraft,
  buildRulesDraft,
  buildSkillSourcesDraft,
  buildSkillsDraft,
  mcpRowsForSave,
  orchestrationFrom,
  presetActionsForSave,
  rulesForSave,
  skillSourcesForSave,
  skillsForSave,
  type AgentRoleDraft,
  type McpRow,
  type PresetActionDraft,
  type RuleRow,
  type SkillRow,
  type SkillSourceRow,
} from './drafts.js';
import { bindMcpEditor, renderMcpList } from './mcp/editor.js';
import { bindRulesEditor, renderRulesList } from './rules/rules.js';
import { bindSkillsTab, renderSkillsTab } from './skills/skillsTab.js';
import { dismissSkillSourceReview } from './skills/skillSourcesEditor.js';
import { collectSourceParamsFor, fillSourceParamsUI } from './sourceParams.js';
import { resetProviderChecks } from './providers/cliChecks.js';
import { bindRolesEditor, renderAgentsList } from './roles/rolesTab.js';
import {
  clearGigachatModels,
  clearGroqModels,
  clearOpenRouterModels,
  clearTeamoRouterModels,
  ensureModelSelectPopulated,
  populateGigachatModels,
  populateGroqModels,
  populateOpenRouterModels,
  populateTeamoRouterModels,
  selectModelValue,
} from './modelLists.js';
import { isRec } from '../../common/records.js';
import { refreshAccountUi } from './account.js';

type Rec = Record<string, unknown>;

// ---- Drafts (rebuilt at every opening) ----

export const drafts = {
  shortcutDraft: {} as Record<string, string>,
  mcpDraft: [] as McpRow[],
  rulesDraft: [] as RuleRow[],
  skillsDraft: [] as SkillRow[],
  skillSourcesDraft: [] as SkillSourceRow[],
  agentsDraft: [] as AgentRoleDraft[],
  presetActionsDraft: {} as PresetActionDraft,
  activityBarDraft: [] as ActivityBarItem[],
};
useWorkModeDrafts(drafts);

export const KEY_PROVIDERS = [
  { id: 'openrouter', url: OPENROUTER_BASE_URL, keyHint: 'sk-or-…', clear: clearOpenRouterModels, load: populateOpenRouterModels },
  { id: 'teamorouter', url: TEAMOROUTER_BASE_URL, keyHint: 'sk-…', clear: clearTeamoRouterModels, load: populateTeamoRouterModels },
  { id: 'groq', url: GROQ_BASE_URL, keyHint: 'gsk_…', clear: clearGroqModels, load: populateGroqModels },
] as const;

/** Clear intents: the user pressed "remove" for a stored secret; the next save erases it. */
export const clearIntents = {
  openrouterClearKey: false,
  teamorouterClearKey: false,
  groqClearKey: false,
  gigachatClearToken: false,
  gigachatClearAuthKey: false,
};
type IntentName = keyof typeof clearIntents;

const SAVED_KEY_PLACEHOLDER = '•••••••• (ключ сохранён — оставьте пустым, чтобы не менять)';
const SAVED_TOKEN_PLACEHOLDER = '•••••••• (токен сохранён — оставьте пустым, чтобы не менять)';

// ---- Control access ----

const input = (id: string) => byId<HTMLInputElement>(id);
const val = (id: string): string => (byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? '');
const trimmed = (id: string) => val(id).trim();
const checked = (id: string): boolean => !!input(id)?.checked;
function setVal(id: string, v: unknown): void {
  const e = byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (e) e.value = v === undefined || v === null ? '' : String(v);
}
function setChecked(id: string, v: boolean): void {
  const e = input(id);
  if (e) e.checked = v;
}
const block = (key: string): Rec => (isRec(ws.settings[key]) ? (ws.settings[key] as Rec) : {});
/** A stored number shown, or the fallback when it is missing, 0 or no number. */
const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);

function resetStatus(id: string): void {
  const s = byId(id);
  if (!s) return;
  s.textContent = '';
  s.classList.add('hidden');
  s.classList.remove('ok', 'warn', 'err');
}

function showStatus(id: string, text: string, kind: 'ok' | 'warn' | 'err' | '' = ''): void {
  const s = byId(id);
  if (!s) return;
  s.textContent = text;
  s.classList.remove('hidden', 'ok', 'warn', 'err');
  if (kind) s.classList.add(kind);
}

// ---- Opening ----

function fillKeyProvider(id: string, url: string, keyHint: string): void {
  const b = block(id);
  const key = input(`set-${id}-key`);
  if (key) {
    key.value = '';
    key.placeholder = b.hasApiKey ? SAVED_KEY_PLACEHOLDER : keyHint;
  }
  setVal(`set-${id}-url`, typeof b.baseUrl === 'string' && b.baseUrl ? b.baseUrl : url);
  setChecked(`set-${id}-think`, b.think === true);
  byId(`set-${id}-clear`)?.classList.toggle('hidden', !b.hasApiKey);
  clearIntents[`${id}ClearKey` as IntentName] = false;
  resetStatus(`set-${id}-status`);
}

function fillGigachat(): void {
  const g = block('gigachat');
  const auth = input('set-gigachat-authkey');
  if (auth) {
    auth.value = '';
    auth.placeholder = g.hasAuthKey ? SAVED_KEY_PLACEHOLDER : 'Base64(client_id:client_secret)';
  }
  setVal('set-gigachat-scope', typeof g.scope === 'string' && g.scope ? g.scope : 'GIGACHAT_API_PERS');
  const tok = input('set-gigachat-token');
  if (tok) {
    tok.value = '';
    tok.placeholder = g.hasToken ? SAVED_TOKEN_PLACEHOLDER : 'готовый access-токен (если нет ключа авторизации)';
  }
  setVal('set-gigachat-url', typeof g.baseUrl === 'string' && g.baseUrl ? g.baseUrl : GIGACHAT_BASE_URL);
  setVal('set-gigachat-cafile', typeof g.caFile === 'string' ? g.caFile : '');
  setChecked('set-gigachat-think', g.think === true);
  byId('set-gigachat-authkey-clear')?.classList.toggle('hidden', !g.hasAuthKey);
  byId('set-gigachat-clear')?.classList.toggle('hidden', !g.hasToken);
  clearIntents.gigachatClearAuthKey = false;
  clearIntents.gigachatClearToken = false;
  resetStatus('set-gigachat-status');
}

/** The voice hint shows while no Groq key is stored or typed, or its removal is pending. */
export function syncWhisperGroqHint(): void {
  const typed = trimmed('set-groq-key') !== '';
  const stored = block('groq').hasApiKey === true && !clearIntents.groqClearKey;
  byId('set-whisper-groq-hint')?.classList.toggle('hidden', typed || stored);
}

function fillOwnSections(): void {
  const s = ws.settings;
  const orch = block('orchestration');
  const ac = block('autoContinue');
  const pw = block('playwright');
  setChecked('set-auto-update', s.autoUpdate !== false);
  setVal('set-update-url', s.updateUrl ?? '');
  setChecked('set-auto-layout', s.autoLayoutFix !== false);
  void fillProfileField();
  setVal('set-orch-parallel', numOr(orch.maxParallel, 3));
  setVal('set-orch-depth', numOr(orch.maxDepth, 2));
  setVal('set-orch-stall', numOr(orch.stallSec, 150));
  setVal('set-orch-hardstall', numOr(orch.hardStallSec, 300));
  setVal('set-orch-wait-default', numOr(orch.waitDefaultSec, 180));
  setVal('set-orch-wait-max', numOr(orch.waitMaxSec, 900));
  setVal('set-orch-mcp-timeout', Math.round(numOr(orch.mcpToolTimeoutMs, 2700000) / 60000));
  setChecked('set-autocont-enabled', ac.enabled !== false);
  setVal('set-autocont-seconds', numOr(ac.seconds, 5));
  // A stored 0 means "only by hand" and is shown as it is.
  setVal('set-autocont-maxchain', typeof ac.maxChain === 'number' && Number.isFinite(ac.maxChain) ? ac.maxChain : 3);
  setChecked('set-playwright-enabled', pw.enabled === true);
  setChecked('set-playwright-headless', !!pw.headless);
  setVal('set-playwright-profilemode', pw.profileMode === '_shared' ? '_shared' : 'per-site');
}

function requestVersion(): void {
  api
    .getAppVersion()
    .then((v) => {
      const span = byId('set-app-version');
      if (span) span.textContent = v ? String(v) : '—';
      try {
        applyPlatformPathHints();
      } catch {
        /* the hint keeps its text */
      }
    })
    .catch(() => {});
}

/** Fills the dialog from the window's settings record, rebuilds the drafts and shows "Общее". */
export function openSettings(): void {
  void refreshAccountUi();
  const s = ws.settings;
  // 1–2. Claude and voice.
  const model = typeof s.model === 'string' && s.model ? s.model : 'default';
  const modelSel = byId<HTMLSelectElement>('set-model');
  if (modelSel) selectModelValue(modelSel, model);
  setVal('set-permission', s.permissionMode || 'bypass');
  setVal('set-whisper-lang', s.whisperLang || 'auto');
  // 3. Paths and Ollama.
  setVal('set-claude', s.claudePath ?? '');
  const o = block('ollama');
  setVal('set-ollama-url', typeof o.baseUrl === 'string' && o.baseUrl ? o.baseUrl : OLLAMA_BASE_URL);
  setVal('set-ollama-ctx', numOr(o.numCtx, 16384));
  setChecked('set-ollama-think', o.think === true);
  setVal('set-cursor-path', block('cursor').path ?? '');
  setVal('set-gemini-path', block('gemini').path ?? '');
  // 4–6. Key providers; keys never reach the window, the fields start empty.
  for (const p of KEY_PROVIDERS) fillKeyProvider(p.id, p.url, p.keyHint);
  fillGigachat();
  syncWhisperGroqHint();
  // 7. Step limits.
  try {
    fillSourceParamsUI();
  } catch {
    /* the fields stay as they are */
  }
  // 8. API model section.
  setVal('set-api-model-name', 'API модель');
  for (const id of ['set-api-model-url', 'set-api-model-model', 'set-api-model-key']) setVal(id, '');
  resetStatus('set-api-model-status');
  // 9. Own sections.
  fillOwnSections();
  // 10. The left menu of the current mode: for `custom` the stored list, else the mode's preset.
  drafts.activityBarDraft = normalizeActivityBar(resolveProfile(s.uiProfile, s).activityBar);
  try {
    renderActivityBarSettings();
    renderWorkModeSettings();
  } catch (err) {
    logRejection(err);
  }
  // 11. Version, without waiting.
  requestVersion();
  // 12. List drafts.
  drafts.mcpDraft = buildMcpDraft(s.mcpServers);
  drafts.rulesDraft = buildRulesDraft(s.rules);
  drafts.skillsDraft = buildSkillsDraft(s.skills);
  drafts.skillSourcesDraft = buildSkillSourcesDraft(s.skillSources);
  drafts.agentsDraft = buildAgentsDraft(s.agents);
  // 14. The lists are drawn from their drafts when their tabs are shown (the roles tab draws at
  // every showing); Save reads the drafts, so a list never shown saves as it was opened.
  dismissSkillSourceReview();
  drawWhenShown('mcp', renderMcpList);
  drawWhenShown('rules', renderRulesList);
  drawWhenShown('skills', renderSkillsTab);
  // 15. Model lists completed in the background.
  ensureModelSelectPopulated()
    .then(() => {
      // Only while this opening's choice is still the one shown: the user may have picked meanwhile.
      const untouched = val('set-model') === model;
      if (untouched && modelSel) selectModelValue(modelSel, model);
      // The role and Consul pickers then offer every provider's models.
      if (!byId('settings-modal')?.classList.contains('hidden')) renderAgentsList();
    })
    .catch(() => {});
  // 16–17. Preset actions and shortcuts.
  drafts.presetActionsDraft = buildPresetActionsDraft(s.presetActions);
  drafts.shortcutDraft = Object.fromEntries(ACTIONS.map((a) => [a.id, comboFor(a)]));
  mountDraftEditors(s);
  // 18. Earlier connection checks are hidden.
  resetProviderChecks();
  // 20.
  selectSettingsGroup('general');
  byId('settings-modal')?.classList.remove('hidden');
}

/** The shortcut and preset-action editors over this opening's drafts, which they edit in place. */
function mountDraftEditors(s: typeof ws.settings): void {
  const keys = byId('set-shortcuts-list');
  keys?.replaceChildren(createShortcutsEditor(drafts.shortcutDraft).element);
  // The editor made at an earlier opening is replaced whole (its intro with it), not nested in.
  const list = byId('set-actions-list');
  const actions = list?.closest<HTMLElement>('.pa-editor') ?? list;
  if (!actions) return;
  // The same grouped list, with the policy's marks, as the chat's model picker offers.
  const models = byId<HTMLSelectElement>('model-select') ?? byId<HTMLSelectElement>('statusbar-model');
  const editor = createPresetActionsEditor(s.presetActions as never, drafts.agentsDraft, models, drafts.presetActionsDraft);
  actions.replaceWith(editor.element);
}

export function openSettingsAt(group?: string): void {
  try {
    openSettings();
    if (group) selectSettingsGroup(group);
  } catch (err) {
    logRejection(err);
  }
}

// ---- Save ----

function keyBlock(id: string, url: string): Rec {
  return {
    apiKey: trimmed(`set-${id}-key`),
    clearApiKey: clearIntents[`${id}ClearKey` as IntentName],
    baseUrl: trimmed(`set-${id}-url`) || url,
    think: checked(`set-${id}-think`),
    ...collectSourceParamsFor(id as 'openrouter'),
  };
}

/** The full patch of Save, in the stored key order. */
export function buildSettingsPatch(): Rec {
  const ctx = parseInt(val('set-ollama-ctx'), 10);
  const patch: Rec = {
    model: val('set-model'),
    permissionMode: val('set-permission'),
    whisperProvider: 'groq',
    whisperLang: val('set-whisper-lang') || 'auto',
    autoLayoutFix: checked('set-auto-layout'),
    ...profilePatch(),
    claudePath: trimmed('set-claude'),
    ollama: {
      baseUrl: trimmed('set-ollama-url') || OLLAMA_BASE_URL,
      // As typed: Ollama takes any context size; only an empty field, 0 or no number means the default.
      numCtx: Number.isFinite(ctx) && ctx > 0 ? ctx : 16384,
      think: checked('set-ollama-think'),
      ...collectSourceParamsFor('ollama'),
    },
    cursor: { path: trimmed('set-cursor-path') },
    gemini: { path: trimmed('set-gemini-path') },
  };
  for (const p of KEY_PROVIDERS) patch[p.id] = keyBlock(p.id, p.url);
  patch.gigachat = {
    authKey: trimmed('set-gigachat-authkey'),
    clearAuthKey: clearIntents.gigachatClearAuthKey,
    scope: val('set-gigachat-scope') || 'GIGACHAT_API_PERS',
    token: trimmed('set-gigachat-token'),
    clearToken: clearIntents.gigachatClearToken,
    baseUrl: trimmed('set-gigachat-url') || GIGACHAT_BASE_URL,
    caFile: trimmed('set-gigachat-cafile'),
    think: checked('set-gigachat-think'),
    ...collectSourceParamsFor('gigachat'),
  };
  Object.assign(patch, {
    autoUpdate: checked('set-auto-update'),
    updateUrl: trimmed('set-update-url'),
    shortcuts: { ...drafts.shortcutDraft },
    mcpServers: mcpRowsForSave(drafts.mcpDraft),
    rules: rulesForSave(drafts.rulesDraft),
    skills: skillsForSave(drafts.skillsDraft),
    skillSources: skillSourcesForSave(drafts.skillSourcesDraft),
    agents: agentsForSave(drafts.agentsDraft),
    presetActions: presetActionsForSave(drafts.presetActionsDraft),
    orchestration: orchestrationFrom({
      maxParallel: val('set-orch-parallel'),
      maxDepth: val('set-orch-depth'),
      stallSec: val('set-orch-stall'),
      hardStallSec: val('set-orch-hardstall'),
      waitDefaultSec: val('set-orch-wait-default'),
      waitMaxSec: val('set-orch-wait-max'),
      mcpToolTimeoutMin: val('set-orch-mcp-timeout'),
    }),
    autoContinue: autoContinueFrom(checked('set-autocont-enabled'), val('set-autocont-seconds'), val('set-autocont-maxchain')),
    activityBar: normalizeActivityBar(drafts.activityBarDraft),
    playwright: {
      // Keys the dialog does not show (the browser's allowed hosts) are kept.
      ...(ws.settings?.playwright ?? {}),
      enabled: checked('set-playwright-enabled'),
      headless: checked('set-playwright-headless'),
      profileMode: val('set-playwright-profilemode') || 'per-site',
    },
  });
  // A hand-changed left menu turns the mode into `custom`, remembering the mode it came from.
  const s = ws.settings;
  if (isBarCustomizedVsPreset(drafts.activityBarDraft, resolveProfile(s.uiProfile, s).activityBar)) {
    patch.uiProfile = 'custom';
    patch.uiProfileBase = s.uiProfile === 'custom' ? s.uiProfileBase : s.uiProfile;
  }
  return patch;
}

/** "Сохранить": one full patch; on success the dialog closes and what the change made stale reloads. */
export async function saveSettingsUI(): Promise<void> {
  const patch = buildSettingsPatch();
  const bad = badMcpJsonNames(patch.mcpServers as Rec[]);
  if (bad.length) toast(`MCP: неверный JSON у «${bad.join(', ')}» — сервер будет пропущен`, 'error');
  const changed = KEY_PROVIDERS.filter((p) => trimmed(`set-${p.id}-key`) !== '' || clearIntents[`${p.id}ClearKey` as IntentName]);
  const gigaChanged =
    trimmed('set-gigachat-authkey') !== '' || trimmed('set-gigachat-token') !== '' || clearIntents.gigachatClearAuthKey || clearIntents.gigachatClearToken;
  let answer: unknown;
  try {
    answer = await api.saveSettings(patch as never);
  } catch (err) {
    // The dialog stays open with its edits and the window's record is unchanged.
    toast('Настройки не сохранены: ' + errorText(err), 'error');
    return;
  }
  if (isRec(answer)) setSettings(answer as typeof ws.settings);
  for (const p of changed) {
    p.clear();
    await p.load();
  }
  if (gigaChanged) {
    clearGigachatModels();
    await populateGigachatModels();
  }
  try {
    applyActivityBar(ws.settings.activityBar);
  } catch {
    /* the left menu stays as it was */
  }
  cancelCapture();
  byId('settings-modal')?.classList.add('hidden');
}

// ---- Bindings made once ----

function bindClear(buttonId: string, fieldId: string, intent: IntentName, statusId: string): void {
  byId(buttonId)?.addEventListener('click', () => {
    clearIntents[intent] = true;
    const f = input(fieldId);
    if (f) f.value = '';
    showStatus(statusId, 'Будет удалено при сохранении', 'warn');
    syncWhisperGroqHint();
  });
  // Typing a key after "remove" cancels the removal: the key just typed is the one to keep.
  input(fieldId)?.addEventListener('input', () => {
    if (input(fieldId)!.value.trim() !== '' && clearIntents[intent]) {
      clearIntents[intent] = false;
      resetStatus(statusId);
    }
    if (fieldId === 'set-groq-key') syncWhisperGroqHint();
  });
}

export function bindSettingsDialog(): void {
  for (const p of KEY_PROVIDERS) bindClear(`set-${p.id}-clear`, `set-${p.id}-key`, `${p.id}ClearKey` as IntentName, `set-${p.id}-status`);
  bindClear('set-gigachat-authkey-clear', 'set-gigachat-authkey', 'gigachatClearAuthKey', 'set-gigachat-status');
  bindClear('set-gigachat-clear', 'set-gigachat-token', 'gigachatClearToken', 'set-gigachat-status');
  byId('settings-save')?.addEventListener('click', () => void saveSettingsUI().catch(logRejection));
  bindMcpEditor(() => drafts.mcpDraft);
  bindRulesEditor(() => drafts.rulesDraft);
  bindSkillsTab({ skills: () => drafts.skillsDraft, sources: () => drafts.skillSourcesDraft });
  byId('set-check-update')?.addEventListener('click', () => {
    api
      .checkForUpdates()
      .then((r) => {
        if (r && r.ok === false) toast(r.error || 'Обновления недоступны', 'error');
      })
      .catch(() => toast('Проверка недоступна (обновите приложение)', 'error'));
  });
  bindRolesEditor(() => drafts.agentsDraft, () => drafts.skillsDraft);
}
