// The HTTP service tabs acting at once, without the dialog's "Сохранить": a key section's partial
// save, check, clear and reload; Ollama's address check and discovery; "Свой API". Keys only travel
// from the field to the main side; the window's record carries has-flags.
import { api } from '../../platform/api.js';
import { byId, el } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { setSettings, ws } from '../../platform/store.js';
import { errorText } from '../../../common/errors.js';
import { GIGACHAT_BASE_URL, OLLAMA_BASE_URL } from '../../../common/settings.js';
import { syncHeader } from '../../frame/chatHeader.js';
import { clearIntents, KEY_PROVIDERS, syncWhisperGroqHint } from '../dialog.js';
import { collectSourceParamsFor } from '../sourceParams.js';
import type { LocalLlmDetection } from '../../../common/channels/httpProviders.js';
import { clearGigachatModels, clearOllamaModels, populateGigachatModels, populateOaiModels, populateOllamaModels, selectModelValue } from '../modelLists.js';
import { isRec } from '../../../common/records.js';

type Rec = Record<string, unknown>;
type Kind = 'ok' | 'warn' | 'err' | '';
/**
 * The services with a single API key, which share one save and reload path. GigaChat has two
 * secrets and a CA file, so it has its own save.
 */
type KeyId = 'openrouter' | 'teamorouter' | 'groq';

const SAVED_KEY_PLACEHOLDER = '•••••••• (ключ сохранён — оставьте пустым, чтобы не менять)';
const SAVED_TOKEN_PLACEHOLDER = '•••••••• (токен сохранён — оставьте пустым, чтобы не менять)';

const KEY_CHECK_TEXTS = { ok: 'Ключ принят', fail: 'Ключ не принят' };
const CHECK_TEXTS: Record<string, { ok: string; fail: string }> = {
  openrouter: KEY_CHECK_TEXTS,
  teamorouter: KEY_CHECK_TEXTS,
  groq: KEY_CHECK_TEXTS,
  gigachat: { ok: 'Подключено', fail: 'Не подключено' },
};

const input = (id: string) => byId<HTMLInputElement>(id);
const trimmed = (id: string) => (byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '').trim();
/**
 * A missing or malformed block reads as an empty record, so flags such as hasApiKey come out
 * undefined instead of throwing.
 */
const block = (key: string): Rec => (isRec(ws.settings[key]) ? (ws.settings[key] as Rec) : {});

function status(id: string, text: string, kind: Kind = ''): void {
  const s = byId(id);
  if (!s) return;
  s.textContent = text;
  s.classList.remove('hidden', 'ok', 'warn', 'err');
  if (kind) s.classList.add(kind);
}

const keyProvider = (id: KeyId) => KEY_PROVIDERS.find((p) => p.id === id)!;
/**
 * Builds the name at run time, "groqClearKey" for groq; the cast names just one of the possible
 * keys to satisfy the type checker.
 */
const intentOf = (id: KeyId) => `${id}ClearKey` as 'openrouterClearKey';
/**
 * Pending means a typed key or a requested removal. An edited address or think box alone does not
 * count, so it triggers no save before a check.
 */
const keyPending = (id: KeyId) => trimmed(`set-${id}-key`) !== '' || clearIntents[intentOf(id)];
/**
 * The CA file is compared with the stored path, because its field shows the real value and not a
 * placeholder. Emptying a field whose stored path is "/a.pem" therefore counts as a change.
 */
const gigaPending = () =>
  trimmed('set-gigachat-authkey') !== '' ||
  trimmed('set-gigachat-token') !== '' ||
  clearIntents.gigachatClearAuthKey ||
  clearIntents.gigachatClearToken ||
  trimmed('set-gigachat-cafile') !== (typeof block('gigachat').caFile === 'string' ? block('gigachat').caFile : '');

/**
 * Sends one top-level block and merges the answer over the window's record, replacing whole
 * blocks, not single fields. An answer that is not a record leaves the window's copy as it was. A
 * rejection passes to the caller, which reports it in its own status line.
 */
async function saveBlock(key: string, value: Rec): Promise<void> {
  const answer = await api.saveSettingsPart({ [key]: value } as never);
  if (isRec(answer)) setSettings({ ...ws.settings, ...answer } as typeof ws.settings);
}

/**
 * Run after a save. Emptying the field takes the typed secret off the page and makes it no longer
 * pending; the placeholder then tells whether one is stored, since the secret itself does not come
 * back.
 */
function showClear(buttonId: string, fieldId: string, stored: boolean, savedHint: string, emptyHint: string): void {
  byId(buttonId)?.classList.toggle('hidden', !stored);
  const f = input(fieldId);
  if (f) {
    f.value = '';
    f.placeholder = stored ? savedHint : emptyHint;
  }
}

/** One service's partial save; true when it went through. A failure is shown in the section's line. */
async function saveKeyProvider(id: KeyId): Promise<boolean> {
  const p = keyProvider(id);
  // Has to be read before the save: afterwards the field is empty and the intent is cleared, so
  // keyPending would give false and the models would not be reloaded.
  const changed = keyPending(id);
  try {
    // An empty key field is sent as it is, and the placeholder tells the user this keeps the
    // stored key. Removal therefore travels as its own flag. A blank address falls back to the
    // service's default.
    await saveBlock(id, {
      apiKey: trimmed(`set-${id}-key`),
      clearApiKey: clearIntents[intentOf(id)],
      baseUrl: trimmed(`set-${id}-url`) || p.url,
      think: !!input(`set-${id}-think`)?.checked,
      ...collectSourceParamsFor(id),
    });
  } catch (err) {
    status(`set-${id}-status`, 'Ключ не сохранён: ' + errorText(err), 'err');
    return false;
  }
  // Cleared only after the save went through, so a removal that failed is still pending for the
  // next attempt.
  clearIntents[intentOf(id)] = false;
  // hasApiKey is read from the record that saveBlock has just updated, so this order matters: read
  // earlier, it would show the state before the save.
  showClear(`set-${id}-clear`, `set-${id}-key`, block(id).hasApiKey === true, SAVED_KEY_PLACEHOLDER, p.keyHint);
  // Models listed under the old key are dropped before the new load. With the key unchanged the
  // list is left alone.
  if (changed) {
    p.clear();
    await p.load();
  }
  if (id === 'groq') syncWhisperGroqHint();
  return true;
}

/**
 * Works like saveKeyProvider, but with two secrets, each with its own removal flag and clear
 * button. The result tells checkKey whether to go on.
 */
async function saveGigachat(): Promise<boolean> {
  const changed = gigaPending();
  try {
    await saveBlock('gigachat', {
      authKey: trimmed('set-gigachat-authkey'),
      clearAuthKey: clearIntents.gigachatClearAuthKey,
      scope: trimmed('set-gigachat-scope') || 'GIGACHAT_API_PERS',
      token: trimmed('set-gigachat-token'),
      clearToken: clearIntents.gigachatClearToken,
      baseUrl: trimmed('set-gigachat-url') || GIGACHAT_BASE_URL,
      caFile: trimmed('set-gigachat-cafile'),
      think: !!input('set-gigachat-think')?.checked,
      ...collectSourceParamsFor('gigachat'),
    });
  } catch (err) {
    status('set-gigachat-status', 'Настройки GigaChat не сохранены: ' + errorText(err), 'err');
    return false;
  }
  clearIntents.gigachatClearAuthKey = false;
  clearIntents.gigachatClearToken = false;
  const g = block('gigachat');
  showClear('set-gigachat-authkey-clear', 'set-gigachat-authkey', g.hasAuthKey === true, SAVED_KEY_PLACEHOLDER, 'Base64(client_id:client_secret)');
  showClear('set-gigachat-clear', 'set-gigachat-token', g.hasToken === true, SAVED_TOKEN_PLACEHOLDER, 'готовый access-токен (если нет ключа авторизации)');
  // The flag was taken before the save. Here it also covers a changed CA file, so choosing another
  // certificate reloads the models as a new key would.
  if (changed) {
    clearGigachatModels();
    await populateGigachatModels();
  }
  return true;
}

/**
 * None of these calls takes a key, so a check can only concern what the main side already holds.
 * That is why checkKey saves a typed key first.
 */
const CHECKS = {
  openrouter: () => api.openrouterCheck(),
  teamorouter: () => api.teamorouterCheck(),
  groq: () => api.groqCheck(),
  gigachat: () => api.gigachatCheck(),
} as const;

async function checkKey(id: KeyId | 'gigachat'): Promise<void> {
  const line = `set-${id}-status`;
  if (id === 'gigachat') {
    // GigaChat is saved at every check, even with nothing pending, so edits to scope or address go
    // along too. The test only decides whether the saving text is shown.
    if (gigaPending()) status(line, 'Сохраняю…');
    if (!(await saveGigachat())) return;
  } else if (keyPending(id)) {
    status(line, 'Сохраняю ключ…');
    // A failed save has already written its error into the same line; returning here keeps it from
    // being replaced by "Проверка…".
    if (!(await saveKeyProvider(id))) return;
  }
  status(line, 'Проверка…');
  const texts = CHECK_TEXTS[id];
  try {
    const r = await CHECKS[id]();
    // The service's own label or error text comes before the stock one. An empty answer counts as
    // a failed check.
    if (r && r.ok) status(line, r.label || texts.ok, 'ok');
    else status(line, (r && !r.ok && r.error) || texts.fail, 'err');
  } catch {
    status(line, 'Проверка недоступна (обновите приложение)', 'err');
  }
}

/** The chooser fills the CA file field; the check then saves and tries the service with it. */
async function pickCaFile(): Promise<void> {
  let file = '';
  try {
    file = await api.gigachatPickCaFile();
  } catch (err) {
    status('set-gigachat-status', 'Выбор файла недоступен: ' + errorText(err), 'err');
    return;
  }
  // An empty result leaves the field and its stored value untouched and starts no check.
  if (!file) return;
  const f = input('set-gigachat-cafile');
  if (f) f.value = file;
  await checkKey('gigachat');
}

async function reloadModels(id: KeyId, btn: HTMLButtonElement): Promise<void> {
  const line = `set-${id}-status`;
  if (keyPending(id)) {
    status(line, 'Сохраняю ключ…');
    if (!(await saveKeyProvider(id))) return;
  }
  // Tested after the save, so a pending removal ends here: the key is deleted, the flag is no
  // longer true, and no reload is tried.
  if (block(id).hasApiKey !== true) {
    status(line, 'Сначала задайте API-ключ', 'warn');
    return;
  }
  btn.disabled = true;
  status(line, 'Обновляю список моделей…');
  try {
    const p = keyProvider(id);
    p.clear();
    await p.load();
    // The count comes from the options in the chooser, not from load. Without the chooser it is 0
    // and gives the warning.
    const n = byId('set-model')?.querySelectorAll(`optgroup[data-provider="${id}"] option`).length ?? 0;
    if (n > 0) status(line, `Загружено моделей: ${n}`, 'ok');
    else status(line, 'Список моделей пуст (проверьте ключ)', 'warn');
  } catch (err) {
    status(line, 'Ошибка обновления: ' + errorText(err), 'err');
  } finally {
    btn.disabled = false;
  }
}

/** "Удалить ключ": the removal waits for the next save; closing without saving keeps the secret. */
function bindClearTexts(buttonId: string, fieldId: string, statusId: string, text: string, placeholder: string): void {
  // This handler changes only what is seen: it hides the button, empties the field and shows the
  // note. It sends nothing to the main side and does not set the intent.
  byId(buttonId)?.addEventListener('click', () => {
    byId(buttonId)?.classList.add('hidden');
    const f = input(fieldId);
    if (f) {
      f.value = '';
      f.placeholder = placeholder;
    }
    status(statusId, text, 'warn');
  });
}

// ---- Ollama ----

async function applyOllamaUrl(url: string): Promise<void> {
  const f = input('set-ollama-url');
  if (f) f.value = url;
  try {
    // The other Ollama settings are spread in first, so the block sent is complete and only its
    // address differs. If the save fails, the function returns before the model list is cleared.
    await saveBlock('ollama', { ...block('ollama'), baseUrl: url });
  } catch (err) {
    status('set-ollama-status', 'Адрес не сохранён: ' + errorText(err), 'err');
    return;
  }
  clearOllamaModels();
  await populateOllamaModels();
}

/**
 * The two buttons are switched together because both actions write the same address field and
 * status line and would overwrite each other.
 */
function ollamaButtons(on: boolean): void {
  for (const id of ['set-ollama-check', 'set-ollama-detect']) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = !on;
  }
}

async function checkOllamaAddress(): Promise<void> {
  const line = 'set-ollama-status';
  ollamaButtons(false);
  status(line, 'Проверка адреса…');
  let r: Awaited<ReturnType<typeof api.ollamaCheck>>;
  try {
    r = await api.ollamaCheck(trimmed('set-ollama-url'));
  } catch (err) {
    status(line, errorText(err) || 'Не удалось выполнить проверку', 'err');
    ollamaButtons(true);
    return;
  }
  ollamaButtons(true);
  if (r && r.ok) {
    // What is stored is the address in the answer, which may differ from the text typed. The final
    // line is written after the models have loaded.
    await applyOllamaUrl(r.url);
    status(line, `Подключено: ${r.url} — моделей: ${r.count}`, 'ok');
  } else {
    status(line, (r && !r.ok && r.error) || 'Не удалось подключиться', 'err');
  }
}

/**
 * Partial because the answer may lack either list; the Array.isArray tests below turn a missing
 * one into an empty list.
 */
type Detection = Partial<LocalLlmDetection>;

async function detectLocalServers(): Promise<void> {
  const line = 'set-ollama-status';
  ollamaButtons(false);
  status(line, 'Поиск серверов…');
  let r: Detection;
  try {
    r = ((await api.llm.detectLocal()) ?? {}) as Detection;
  } catch {
    status(line, 'Обнаружение недоступно (обновите приложение)', 'err');
    ollamaButtons(true);
    return;
  }
  ollamaButtons(true);
  const found = Array.isArray(r.ollama) ? r.ollama : [];
  const openai = Array.isArray(r.openai) ? r.openai : [];
  if (found.length) {
    // Only the first server is put to use and the rest are counted: with three found, the line
    // ends in "(ещё 2)".
    const first = found[0];
    await applyOllamaUrl(first.url);
    const more = found.length > 1 ? ` (ещё ${found.length - 1})` : '';
    status(line, `Найден Ollama: ${first.url} — моделей: ${first.count}${more}`, 'ok');
  } else {
    status(
      line,
      'Автопоиск не нашёл Ollama. Укажите адрес вручную (этот компьютер, локальная сеть или удалённый сервер) и нажмите «Проверить».',
      'warn',
    );
  }
  // Reached whether or not Ollama was found, so other local servers are offered in both cases.
  // Nothing is added without the user's consent.
  if (!openai.length) return;
  const list = openai.map((s) => `• ${s.name}: ${s.url} (моделей: ${s.count})`).join('\n');
  const yes = await uiConfirm(`Найдены локальные OpenAI-совместимые серверы:\n${list}\n\nДобавить их в «Сервисы» как эндпоинты моделей?`, 'Да', 'Нет');
  if (!yes) return;
  let added = 0;
  // Servers are saved one after another, each with its own try, so one failure does not stop the
  // rest. If one of three is refused, added ends at 2 and the toast says 2.
  for (const s of openai) {
    try {
      const a = await api.save({ kind: 'llm', name: s.name, baseUrl: s.url });
      if (a && a.ok) added += 1;
    } catch {
      /* this server is skipped */
    }
  }
  if (added > 0) {
    await populateOaiModels();
    toast(`Добавлено эндпоинтов: ${added}`, 'success');
  }
}

// ---- "Свой API" ----

async function addApiModel(btn: HTMLButtonElement): Promise<void> {
  const line = 'set-api-model-status';
  const name = trimmed('set-api-model-name') || 'API модель';
  const baseUrl = trimmed('set-api-model-url');
  const model = trimmed('set-api-model-model');
  const apiKey = trimmed('set-api-model-key');
  // Both required fields are tested before the button is disabled, so these early exits have
  // nothing to restore.
  if (!baseUrl) return status(line, 'Укажите Base URL', 'err');
  if (!model) return status(line, 'Укажите имя модели', 'err');
  btn.disabled = true;
  status(line, 'Добавление API модели…');
  try {
    const saved = await api.save({ kind: 'llm', name, baseUrl, apiKey });
    // A refused save and an answer without a connection both give an empty id here, and the next
    // step stops before any model is chosen.
    const id = saved && saved.ok ? saved.conn?.id : '';
    if (!id) {
      status(line, 'Не удалось сохранить подключение', 'err');
      return;
    }
    // Whether the endpoint lists the model only affects the closing message. A wrong name or a
    // failed listing still leaves the model added and selected.
    let found = false;
    try {
      const m = await api.llm.models(id);
      found = !!m && m.ok === true && m.models.some((x) => String(x.id ?? '').trim() === model);
    } catch {
      /* the endpoint stays; the model is just not confirmed */
    }
    await populateOaiModels();
    // The connection id and the model name form one value: id "c1" with model "m" gives
    // "oai:c1|m".
    const value = `oai:${id}|${model}`;
    const answer = await api.saveSettingsPart({ model: value } as never);
    // The answer is spread last, so a model value returned by the main side wins over the one
    // composed here. If the answer is empty, the composed value stands.
    setSettings({ ...ws.settings, model: value, ...answer } as typeof ws.settings);
    // The endpoint may not list the model (yet): the choice stays as typed, not a blank.
    const sel = byId<HTMLSelectElement>('set-model');
    if (sel) selectModelValue(sel, value, `${model} · ${name}`);
    syncHeader();
    if (found) status(line, `✓ Добавлено: ${name} · ${model} (модель найдена на endpoint)`, 'ok');
    else status(line, `✓ Добавлено: ${name} · ${model} (модель не найдена в /models (проверьте имя))`, 'warn');
    // The key is emptied only on success, so after an error it is still there for another try. The
    // name, address and model stay filled in either way.
    const key = input('set-api-model-key');
    if (key) key.value = '';
    toast('API модель добавлена и выбрана для новых чатов', 'success');
  } catch (err) {
    status(line, 'Ошибка: ' + (errorText(err) || 'не удалось добавить модель'), 'err');
  } finally {
    btn.disabled = false;
  }
}

// ---- Markup and bindings ----

const button = (id: string, text: string, title?: string) => el('button.btn', { id, type: 'button', text, title });

/** Adds the buttons of the service tabs to the built dialog and binds them, once. */
export function setupKeySections(): void {
  // One button stands for the whole set: if it exists, the markup and listeners are already in
  // place and a second run would double them.
  if (byId('set-openrouter-check')) return;
  for (const p of KEY_PROVIDERS) {
    const st = byId(`set-${p.id}-status`);
    // The row goes in ahead of the status line and before the lookups below, which find these new
    // buttons by id. The "!" on the reload button relies on each service having its status line in
    // the dialog.
    st?.before(el('div.field-row', null, button(`set-${p.id}-check`, 'Проверить'), button(`set-${p.id}-refresh`, '⟳ Обновить модели')));
    byId(`set-${p.id}-check`)?.addEventListener('click', () => void checkKey(p.id));
    const reload = byId<HTMLButtonElement>(`set-${p.id}-refresh`)!;
    reload.addEventListener('click', () => void reloadModels(p.id, reload));
    bindClearTexts(`set-${p.id}-clear`, `set-${p.id}-key`, `set-${p.id}-status`, 'Ключ будет удалён после сохранения настроек', `${p.keyHint} (ключ будет удалён при сохранении)`);
  }
  byId('set-gigachat-status')?.before(el('div.field-row', null, button('set-gigachat-check', 'Проверить')));
  byId('set-gigachat-check')?.addEventListener('click', () => void checkKey('gigachat'));
  byId('set-gigachat-cafile-pick')?.addEventListener('click', () => void pickCaFile());
  bindClearTexts('set-gigachat-authkey-clear', 'set-gigachat-authkey', 'set-gigachat-status', 'Ключ авторизации будет удалён после сохранения настроек', 'ключ будет удалён при сохранении');
  bindClearTexts('set-gigachat-clear', 'set-gigachat-token', 'set-gigachat-status', 'Токен будет удалён после сохранения настроек', 'токен будет удалён при сохранении');

  const url = input('set-ollama-url');
  if (url) url.placeholder = `${OLLAMA_BASE_URL} или http://192.168.1.10:11434`;
  // The status line that the Ollama functions write to is created here; until then status() finds
  // no element and does nothing.
  url?.closest('label')?.after(
    el(
      'div.field-row',
      null,
      button('set-ollama-check', 'Проверить', 'Проверить указанный адрес и сохранить его'),
      button('set-ollama-detect', 'Обнаружить', 'Искать Ollama на этом компьютере, в WSL, в контейнерах Docker и по OLLAMA_HOST'),
    ),
    el('div.settings-status.hidden', { id: 'set-ollama-status' }),
    el('p.settings-hint', {
      text: 'По умолчанию — этот компьютер, порт 11434 (http). Можно указать компьютер в локальной сети или удалённый сервер. «Обнаружить» ищет на этом компьютере, в WSL, в опубликованных портах контейнеров и по OLLAMA_HOST.',
    }),
  );
  byId('set-ollama-check')?.addEventListener('click', () => void checkOllamaAddress());
  byId('set-ollama-detect')?.addEventListener('click', () => void detectLocalServers());

  const apiStatus = byId('set-api-model-status');
  // Placed after the status line, unlike the key sections, where the buttons come before it. The
  // button is then looked up by id so that addApiModel can disable it during the work.
  apiStatus?.after(button('set-api-model-add', 'Добавить API модель'));
  const add = byId<HTMLButtonElement>('set-api-model-add')!;
  add?.addEventListener('click', () => void addApiModel(add));
  const apiUrl = input('set-api-model-url');
  if (apiUrl) apiUrl.placeholder = 'http://192.168.1.20:8000/v1';
  const apiModel = input('set-api-model-model');
  if (apiModel) apiModel.placeholder = 'qwen32b-awq';
  const apiKey = input('set-api-model-key');
  if (apiKey) apiKey.placeholder = 'любой непустой, если клиент требует';
  byId('settings-sec-api-model')
    ?.querySelector('h3')
    ?.after(
      el('p.settings-hint', {
        text: 'Подключите внешний OpenAI-совместимый API (например vLLM, LM Studio, Dovrel, llama.cpp, LocalAI). После добавления модели появятся в выборе модели чата.',
      }),
    );
}
