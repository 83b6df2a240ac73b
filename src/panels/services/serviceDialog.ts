// The services panel's edit dialog: kind and connection type with their field blocks, the key field
// that never shows a stored key, the step-limit editor, and test / save / cancel.
import { api } from '../../platform/api.js';
import { el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import type { PublicService, ServiceForm } from '../../../common/channels/services.js';
import { errorText } from '../../../common/errors.js';
import { collectSvcAgentParams, fillSvcModelParamsUI } from '../../settings/sourceParams.js';

/**
 * Placeholder for a record whose `hasApiKey` is set. The field itself stays empty, so saving
 * without typing sends an empty key and `clearApiKey` false.
 */
const KEY_STORED = '•••••• (ключ сохранён — пусто = не менять)';
const KEY_NONE = 'необязателен для локальных';
/**
 * Shown once the user has asked for the key's removal, which is carried out only by saving.
 */
const KEY_DROPPED = 'ключ будет удалён при сохранении';

/**
 * Both open methods reuse the same elements, so one dialog serves every record in turn. After
 * `dispose` the layer is out of the page and opening it shows nothing.
 */
export interface ServiceDialog {
  openNew(): void;
  openEdit(conn: PublicService): void;
  dispose(): void;
}

/**
 * The control sits inside the label, so a click on the caption focuses it without matching ids.
 */
const field = (label: string, control: HTMLElement, extra?: HTMLElement | null) => el('label.field', null, el('span', { text: label }), control, extra ?? null);

/** Builds the dialog into `document.body`; `onSaved` runs after a successful save with the stored record. */
export function createServiceDialog(onSaved: (conn: PublicService) => void): ServiceDialog {
  // Null means a new record: formData then sends no id. Each open method sets it before the form
  // can be submitted.
  let editingId: string | null = null;
  // A removal waiting for save. The clear button sets it, formData sends it, and setFields resets
  // it at each opening.
  let clearKey = false;

  const title = el('h3#svc-title', { text: 'Новое подключение' });
  const name = el('input#svc-f-name', { type: 'text', placeholder: 'Docker' });
  const kind = el('select#svc-f-kind', null, el('option', { value: 'docker', text: 'Docker' }), el('option', { value: 'llm', text: 'OpenAI-эндпоинт (модели)' }));
  const type = el(
    'select#svc-f-type',
    null,
    el('option', { value: 'local', text: 'Локальный Docker (по умолчанию)' }),
    el('option', { value: 'tcp', text: 'TCP (DOCKER_HOST)' }),
    el('option', { value: 'ssh', text: 'SSH (удалённый Docker)' }),
  );
  const host = el('input#svc-f-host', { type: 'text', placeholder: 'tcp://127.0.0.1:2376 (TLS: DOCKER_TLS_VERIFY и DOCKER_CERT_PATH)' });
  const sshHost = el('input#svc-f-sshhost', { type: 'text', placeholder: '192.168.1.10 или docker-host' });
  const sshPort = el('input#svc-f-sshport', { type: 'text', placeholder: '22' });
  const sshUser = el('input#svc-f-sshuser', { type: 'text', placeholder: 'root' });
  const sshKey = el('input#svc-f-sshkey', { type: 'text', placeholder: '~/.ssh/id_ed25519' });
  const baseUrl = el('input#svc-f-baseurl', { type: 'text', placeholder: 'http://localhost:8080/v1' });
  const apiKey = el('input#svc-f-apikey', { type: 'password', placeholder: KEY_NONE, autocomplete: 'off' });
  const keyClear = el('button#svc-f-apikey-clear.btn.small', { type: 'button', text: 'Удалить ключ' });
  const maxIters = el('input#svc-f-maxiters', {
    type: 'number',
    min: '5',
    max: '200',
    step: '1',
    placeholder: 'не задано',
    title: 'Явный лимит для этого эндпоинта. Итог = max(роль, источник, модель); пусто = не задано.',
  });
  // Filled by the settings' own editor of per-model step limits.
  const modelParams = el('div#svc-f-model-params');
  const status = el('div#svc-test-status.svc-test-status');
  const testBtn = el('button#svc-test.btn', { type: 'button', text: 'Проверить' });
  const cancelBtn = el('button#svc-cancel.btn', { type: 'button', text: 'Отмена' });
  const saveBtn = el('button#svc-save.btn.primary', { type: 'button', text: 'Сохранить' });

  // This row and the SSH rows are kept in variables because toggleBlocks hides each of them by
  // connection type, inside a Docker block that is itself hidden by kind.
  const hostRow = field('DOCKER_HOST', host);
  const sshRows = el(
    'div.svc-ssh',
    null,
    el('div.svc-pair', null, field('SSH-хост', sshHost), field('Порт', sshPort)),
    field('Пользователь', sshUser),
    field('Файл приватного ключа (необязательно, иначе ssh-agent / ключ по умолчанию)', sshKey),
    el('div.svc-note', { text: 'Нужна аутентификация по ключу (пароль не запрашивается). Удалённый docker должен быть доступен пользователю.' }),
  );
  const dockerBlock = el('div.svc-docker', null, field('Тип подключения', type), hostRow, sshRows);
  const llmBlock = el(
    'div.svc-llm',
    null,
    field('Base URL (OpenAI-совместимый)', baseUrl),
    field('API-ключ (необязателен для локальных)', el('span.field-row', null, apiKey, keyClear)),
    el('div.svc-subhead', { text: 'Лимит шагов агента' }),
    field('Макс. шагов (источник, 5–200)', maxIters),
    modelParams,
    el('div.svc-note', { text: 'Сквозной лимит: max(роль, эндпоинт, модель). Если никто не задал — 60.' }),
    el('div.svc-note', {
      text: 'Подойдёт локальный Dovrel, LM Studio, llama.cpp, vLLM, LocalAI или модель в Docker (порт наружу). Модели появятся в выборе модели чата; инструменты и MCP работают.',
    }),
  );
  const layer = el(
    'div#service-modal.modal-layer.hidden',
    null,
    el(
      'div.modal-card.svc-card',
      null,
      title,
      field('Имя', name),
      field('Тип сервиса', kind),
      dockerBlock,
      llmBlock,
      status,
      el('div.modal-buttons', null, testBtn, el('span.svc-spacer'), cancelBtn, saveBtn),
    ),
  );
  // The layer is in the page, hidden, from creation on. Opening and closing only switch a class.
  document.body.appendChild(layer);

  // The settings' shared editor of step limits, over this form's fields.
  function fillStepLimits(conn: PublicService | null): void {
    // Only a model endpoint has limits to show; a Docker record and a new one pass null.
    fillSvcModelParamsUI(conn?.kind === 'llm' ? conn : null);
  }

  function collectStepLimits(): { maxIters: number | null; modelParams: Record<string, { maxIters: number }> } {
    return collectSvcAgentParams();
  }

  // Shows what fits the two selects. Docker with "ssh" shows the SSH rows and hides DOCKER_HOST;
  // "local" hides both. The rows are set even while the endpoint block is shown, so switching the
  // kind back finds them right.
  function toggleBlocks(): void {
    const isLlm = kind.value === 'llm';
    dockerBlock.classList.toggle('hidden', isLlm);
    llmBlock.classList.toggle('hidden', !isLlm);
    hostRow.classList.toggle('hidden', type.value !== 'tcp');
    sshRows.classList.toggle('hidden', type.value !== 'ssh');
  }

  // Writes every field, also those the record does not use, because the same inputs still hold
  // what was typed for the previous record. Null gives the state of a new Docker connection.
  function setFields(conn: PublicService | null): void {
    const isLlm = conn?.kind === 'llm';
    kind.value = isLlm ? 'llm' : 'docker';
    name.value = conn?.name ?? (isLlm ? 'Эндпоинт' : 'Docker');
    type.value = conn?.connType ?? 'local';
    // A record has one `host`, while the form has two inputs for it. An "ssh" record with host
    // "docker-host" fills the SSH field and leaves DOCKER_HOST empty; a "tcp" record does the
    // reverse.
    const t = conn?.connType;
    host.value = t === 'tcp' ? conn?.host ?? '' : '';
    sshHost.value = t === 'ssh' ? conn?.host ?? '' : '';
    sshPort.value = t === 'ssh' ? conn?.port ?? '' : '';
    sshUser.value = t === 'ssh' ? conn?.user ?? '' : '';
    sshKey.value = t === 'ssh' ? conn?.identity ?? '' : '';
    baseUrl.value = conn?.baseUrl ?? '';
    // Without this, a removal asked for and then cancelled would carry over to the next record
    // saved.
    clearKey = false;
    apiKey.value = '';
    // The record says only whether a key exists, so the placeholder is the one sign of it.
    apiKey.placeholder = conn?.hasApiKey ? KEY_STORED : KEY_NONE;
    try {
      fillStepLimits(conn);
    } catch {
      /* a broken limit table must not keep the dialog from opening */
    }
    // Setting a select's value from code fires no change event, so the blocks must be switched by
    // hand, after `kind` and `type` have their values.
    toggleBlocks();
    setStatus('', '');
  }

  // Collects what the chosen kind and type need, for both test and save. Text left in hidden
  // blocks, such as an SSH user while the type is "tcp", stays out of the result. Blank names get
  // a default.
  function formData(): ServiceForm {
    const out: ServiceForm = {};
    if (editingId) out.id = editingId;
    if (kind.value === 'llm') {
      const limits = collectStepLimits();
      // `out` holds at most the id here, so nothing of a Docker form gets into an endpoint.
      return {
        ...out,
        kind: 'llm',
        name: name.value.trim() || 'Эндпоинт',
        baseUrl: baseUrl.value.trim(),
        apiKey: apiKey.value.trim(),
        clearApiKey: clearKey,
        maxIters: limits.maxIters,
        modelParams: limits.modelParams,
      };
    }
    // "tcp" adds only `host`, "ssh" adds host, port, user and identity, and "local" adds none of
    // them. The port stays text, as typed.
    const t = type.value;
    Object.assign(out, { kind: 'docker', name: name.value.trim() || 'Docker', connType: t });
    if (t === 'tcp') out.host = host.value.trim();
    if (t === 'ssh') Object.assign(out, { host: sshHost.value.trim(), port: sshPort.value.trim(), user: sshUser.value.trim(), identity: sshKey.value.trim() });
    return out;
  }

  function setStatus(text: string, tone: '' | 'ok' | 'err' | 'busy'): void {
    status.textContent = text;
    // Replaces the whole class list, so the previous tone goes away: after "busy", a tone of "ok"
    // leaves "svc-test-status ok".
    status.className = 'svc-test-status' + (tone ? ' ' + tone : '');
  }

  const show = () => layer.classList.remove('hidden');
  const hide = () => layer.classList.add('hidden');

  // Tests the form as it stands, without saving it first, and reports in the status line. A
  // refusal and a thrown error both end there, and the dialog stays open.
  async function test(): Promise<void> {
    setStatus('Проверка…', 'busy');
    try {
      const r = await api.test(formData());
      if (r && r.ok) setStatus('✓ ' + (r.version || 'OK'), 'ok');
      else setStatus('✕ ' + ((r && r.error) || 'ошибка'), 'err');
    } catch (e) {
      setStatus('✕ ' + errorText(e, 'ошибка'), 'err');
    }
  }

  async function save(): Promise<void> {
    let r: Awaited<ReturnType<typeof api.save>> | null = null;
    try {
      r = await api.save(formData());
    } catch {
      r = null;
    }
    // A thrown error and a refusal meet here. The dialog stays open with everything typed, so the
    // user can correct it and save again; the reason is added when the answer has one.
    if (!r || !r.ok) {
      toast(r && !r.ok && r.error ? 'Не удалось сохранить подключение: ' + r.error : 'Не удалось сохранить подключение', 'error');
      return;
    }
    hide();
    // Passes on the record from the answer, not the form's data, after the dialog is hidden.
    onSaved(r.conn);
  }

  kind.addEventListener('change', toggleBlocks);
  type.addEventListener('change', toggleBlocks);
  // Nothing is deleted yet: this only marks the removal and empties the input. Cancelling leaves
  // the stored key as it was.
  keyClear.addEventListener('click', () => {
    clearKey = true;
    apiKey.value = '';
    apiKey.placeholder = KEY_DROPPED;
  });
  testBtn.addEventListener('click', () => void test());
  saveBtn.addEventListener('click', () => void save());
  // Only hides the layer. What was typed stays in the inputs until the next opening overwrites it.
  cancelBtn.addEventListener('click', hide);

  return {
    openNew() {
      editingId = null;
      setFields(null);
      title.textContent = 'Новое подключение';
      show();
      name.focus();
    },
    openEdit(conn) {
      editingId = conn.id;
      setFields(conn);
      title.textContent = 'Изменить подключение';
      show();
    },
    dispose: () => layer.remove(),
  };
}
