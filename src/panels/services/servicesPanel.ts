// The services panel: one tree of Docker hosts and model endpoints shared by every project. A node
// loads its containers and images (or its models) on its first opening; container actions, the logs
// dialog and the edit dialog hang off it.
import { api } from '../../platform/api.js';
import { commandFor } from '../../platform/commands.js';
import { toDisposable, type Disposable } from '../../platform/disposables.js';
import { byId, el, listen } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import type { DockerAction, DockerRow, PublicService } from '../../../common/channels/services.js';
import type { PanelContext } from '../panel.js';
import { createServiceDialog, type ServiceDialog } from './serviceDialog.js';
import './services.css';
import { errorText } from '../../../common/errors.js';
import { onDockChange } from '../../platform/dockAccess.js';

/**
 * Null and undefined become an empty string, so the `||` fallbacks in the rows can take over;
 * other values go through String, so a number 0 gives '0' and is not lost.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The tooltip of a node's name. */
export function connTitle(c: PublicService): string {
  // The order of the checks decides: an error hides the address, and an endpoint is recognised by
  // `kind` before `connType` is read. Whatever matches none of them counts as the local Docker.
  if (c.error) return c.error;
  if (c.kind === 'llm') return 'эндпоинт: ' + (c.baseUrl ?? '');
  if (c.connType === 'tcp') return 'tcp: ' + (c.host ?? '');
  // User and port appear only when set: user 'bob', host 'nas' and port 2222 give 'ssh:
  // bob@nas:2222', the host alone gives 'ssh: nas'.
  if (c.connType === 'ssh') return 'ssh: ' + (c.user ? c.user + '@' : '') + (c.host ?? '') + (c.port ? ':' + c.port : '');
  return 'локальный Docker';
}

/**
 * The answer is pasted into an element selector in `containerRow`, so it has to be one of these
 * fixed class names and not the raw state. An empty or unfamiliar state falls to 'other'.
 */
function stateClass(state: string): string {
  if (state === 'running') return 'run';
  return state === 'exited' || state === 'dead' ? 'dead' : 'other';
}

function group(title: string, rows: HTMLElement[]): HTMLElement {
  // The length is tested because an empty array is truthy; without that an empty group would show
  // its heading and nothing below.
  return el('div.svc-group', null, el('div.svc-group-head', { text: `${title} · ${rows.length}` }), rows.length ? rows : el('div.svc-empty', { text: 'пусто' }));
}

const rowBtn = (label: string, title: string, fn: () => void) =>
  el('button.icon-btn', {
    type: 'button',
    text: label,
    title,
    on: {
      click: (e: MouseEvent) => {
        // Buttons in a node's head lie inside the element whose click opens the node. Without
        // this, pressing delete or edit there would also toggle the node.
        e.stopPropagation();
        fn();
      },
    },
  });

/** Refreshes the chat's model pickers after the endpoints changed, once the settings provide it. */
function refreshModelPickers(): void {
  try {
    // The optional call does nothing when no such command is found.
    void commandFor('populateOaiModels')?.();
  } catch {
    /* the pickers refresh on their own next time */
  }
}

export function mountServicesPanel(container: HTMLElement, ctx: PanelContext): Disposable {
  // An existing body element is reused. Disposal empties it but leaves it in place, so the next
  // mount finds it again.
  const body = container.querySelector<HTMLElement>('#services-body') ?? container.appendChild(el('div#services-body'));
  const undo: (() => void)[] = [];

  // The logs dialog.
  const logsText = el('pre.svc-logs-text');
  const logsLayer = el(
    'div#docker-logs-modal.modal-layer.hidden',
    null,
    el(
      'div.modal-card.svc-logs-card',
      null,
      el('h3', { text: 'Логи контейнера' }),
      logsText,
      el('div.modal-buttons', null, el('button#docker-logs-close.btn', { type: 'button', text: 'Закрыть', on: { click: () => logsLayer.classList.add('hidden') } })),
    ),
  );
  // The layer hangs on the document body, outside `container`, so clearing the panel does not take
  // it away; the disposer removes it by itself.
  document.body.appendChild(logsLayer);

  // The callback redraws the whole tree, which closes opened nodes and makes them load afresh. The
  // pickers list models, so a Docker connection leaves them alone.
  const dialog: ServiceDialog = createServiceDialog((conn) => {
    void renderServices();
    if (conn.kind === 'llm') refreshModelPickers();
  });

  async function showLogs(conn: PublicService, id: string): Promise<void> {
    // One dialog serves all containers, so the previous text and error mark are wiped before the
    // request; otherwise a failure shown earlier would colour the next log red.
    logsText.textContent = 'Загрузка логов…';
    logsText.classList.remove('err');
    logsLayer.classList.remove('hidden');
    try {
      const r = await api.docker.logs(conn.id, id);
      if (r && r.ok) logsText.textContent = r.logs || '(пусто)';
      else {
        logsText.textContent = '⚠ ' + ((r && r.error) || 'ошибка');
        logsText.classList.add('err');
      }
    } catch (e) {
      logsText.textContent = '⚠ ' + errorText(e, 'ошибка');
      logsText.classList.add('err');
    }
  }

  // Runs one button of a container row. Logs change nothing and leave early without a reload; the
  // other actions reload the node only after success, so a failed one keeps the rows as they were.
  async function action(conn: PublicService, act: DockerAction | 'logs', id: string, reload: () => void): Promise<void> {
    if (act === 'logs') return showLogs(conn, id);
    if (act === 'rm' && !(await uiConfirm('Удалить контейнер (с принудительной остановкой)?'))) return;
    let r: { ok: boolean; error?: string } | null = null;
    try {
      r = await api.docker.action(conn.id, act, id);
    } catch (e) {
      // A thrown error takes the shape of a refused answer, so the branch below reports both in
      // one place.
      r = { ok: false, error: errorText(e) };
    }
    if (!r || !r.ok) {
      toast('Docker: ' + ((r && r.error) || 'ошибка'), 'error');
      return;
    }
    reload();
  }

  function containerRow(conn: PublicService, c: DockerRow, reload: () => void): HTMLElement {
    const id = text(c.ID);
    const names = text(c.Names);
    const state = text(c.State);
    // Gives a click handler for an action, with this row's connection, container id and reload
    // already bound: `act('stop')` does nothing until the button is pressed.
    const act = (a: DockerAction | 'logs') => () => void action(conn, a, id, reload);
    // Only the exact state 'running' offers stop and restart; any other, an empty one included,
    // offers start.
    const buttons =
      state === 'running'
        ? [rowBtn('⏹', 'Остановить', act('stop')), rowBtn('↻', 'Перезапустить', act('restart'))]
        : [rowBtn('▶', 'Запустить', act('start'))];
    buttons.push(rowBtn('📄', 'Логи', act('logs')), rowBtn('🗑', 'Удалить', act('rm')));
    return el(
      'div.svc-row.svc-container',
      { dataset: { id, name: names } },
      el(`span.svc-dot.${stateClass(state)}`, { title: state }),
      el('span.svc-row-name', { text: names || id.slice(0, 12), title: `${names} · ${text(c.Image)}` }),
      el('span.svc-row-meta', { text: `${text(c.Image)} · ${text(c.Status) || state}` }),
      el('span.svc-row-actions', null, buttons),
    );
  }

  function imageRow(i: DockerRow): HTMLElement {
    const tag = `${text(i.Repository) || '<none>'}:${text(i.Tag) || '<none>'}`;
    return el(
      'div.svc-row.svc-image',
      null,
      el('span.svc-sign', { text: '▦' }),
      el('span.svc-row-name', { text: tag, title: `${tag} · ${text(i.ID)}` }),
      el('span.svc-row-meta', { text: text(i.Size) }),
    );
  }

  async function loadDocker(conn: PublicService, box: HTMLElement): Promise<void> {
    box.replaceChildren(el('div.svc-hint', { text: 'Подключение к Docker…' }));
    // Loads into the same `box`, so after an action the node stays open and other nodes keep their
    // rows.
    const reload = () => void loadDocker(conn, box);
    // Both requests run at once, and each catches its own failure. Otherwise one rejection would
    // fail the pair, and a broken image list would hide the containers too.
    const [cs, is] = await Promise.all([
      api.docker.containers(conn.id).catch((e: Error) => ({ ok: false as const, error: e?.message || 'ошибка' })),
      api.docker.images(conn.id).catch((e: Error) => ({ ok: false as const, error: e?.message || 'ошибка' })),
    ]);
    // The container answer decides: when it fails, the error fills the node even if images
    // arrived. Failed images merely leave their group out.
    if (!cs || !cs.ok) {
      box.replaceChildren(el('div.svc-error', { text: '⚠ ' + ((cs && cs.error) || 'ошибка') }));
      return;
    }
    const parts = [group('Контейнеры', cs.containers.map((c) => containerRow(conn, c, reload)))];
    if (is && is.ok) parts.push(group('Образы', is.images.map(imageRow)));
    box.replaceChildren(...parts);
  }

  async function loadLlm(conn: PublicService, box: HTMLElement): Promise<void> {
    box.replaceChildren(el('div.svc-hint', { text: 'Запрос моделей…' }));
    let r: Awaited<ReturnType<typeof api.llm.models>> | { ok: false; error: string };
    try {
      r = await api.llm.models(conn.id);
    } catch (e) {
      r = { ok: false, error: errorText(e, 'ошибка') };
    }
    if (!r || !r.ok) {
      box.replaceChildren(el('div.svc-error', { text: '⚠ ' + ((r && r.error) || 'не удалось получить модели') }));
      return;
    }
    // The label prefers the readable name and falls back to the id; the tooltip holds the id
    // either way.
    const rows = r.models.map((m) =>
      el('div.svc-row.svc-model', null, el('span.svc-sign', { text: '◆' }), el('span.svc-row-name', { text: m.name || m.id, title: m.id })),
    );
    box.replaceChildren(group('Модели', rows));
  }

  async function deleteConn(conn: PublicService): Promise<void> {
    if (!(await uiConfirm(`Удалить подключение «${conn.name}»?`))) return;
    // The delete is awaited before the list is read again, so the redraw does not ask for the list
    // while the removal is still under way.
    await api.delete(conn.id);
    await renderServices();
    if (conn.kind === 'llm') refreshModelPickers();
  }

  // Whether a node is open and loaded lives in this closure, not in the connection, so each redraw
  // starts it closed and unloaded.
  function connNode(conn: PublicService): HTMLElement {
    const arrow = el('span.svc-arrow', { text: '▸' });
    const box = el('div.svc-body.hidden');
    let loaded = false;
    const icon = conn.error ? '⚠' : conn.kind === 'llm' ? '🧠' : '🐳';
    // A connection that comes from a config file can't be edited or deleted here; its only button
    // opens that file.
    const actions =
      conn.source === 'file'
        ? [rowBtn('📂', 'Открыть конфиг-файл', () => void api.openConfigFile(conn.id))]
        : [rowBtn('✎', 'Изменить', () => dialog.openEdit(conn)), rowBtn('✕', 'Удалить', () => void deleteConn(conn))];
    const head = el(
      'div.svc-head',
      {
        on: {
          click: () => {
            // A connection that carries an error does not open; the click reports the error
            // instead, and no request is sent.
            if (conn.error) {
              toast(`Сервис «${conn.name}»: ${conn.error}`, 'error');
              return;
            }
            // `toggle` answers whether the class is now present, so false means the body has just
            // become visible.
            const open = box.classList.toggle('hidden') === false;
            arrow.textContent = open ? '▾' : '▸';
            // Marked before the requests go out, so a second click while loading only hides or shows.
            if (open && !loaded) {
              loaded = true;
              void (conn.kind === 'llm' ? loadLlm(conn, box) : loadDocker(conn, box));
            }
          },
        },
      },
      arrow,
      el('span.svc-icon', { text: icon }),
      el('span.svc-name', { text: conn.name, title: connTitle(conn) }),
      conn.source === 'file' ? el('span.svc-badge', { text: '📄', title: 'Из конфиг-файла: ' + (conn.file ?? '') }) : null,
      el('span.svc-actions', null, actions),
    );
    return el('div.svc-node', { dataset: { id: conn.id } }, head, box);
  }

  // Rebuilds the tree from a fresh list. It handles a failed list itself, so callers may start it
  // without waiting; a missing list counts as empty.
  async function renderServices(): Promise<void> {
    body.replaceChildren(el('div.svc-hint', { text: 'Загрузка…' }));
    let list: PublicService[] = [];
    try {
      list = (await api.list()) ?? [];
    } catch (e) {
      body.replaceChildren(el('div.svc-error', { text: '⚠ ' + errorText(e, 'ошибка') }));
      return;
    }
    if (!list.length) {
      body.replaceChildren(el('div.svc-hint', { text: 'Нет подключений. Нажмите +, чтобы добавить Docker или OpenAI-эндпоинт с моделями.' }));
      return;
    }
    body.replaceChildren(...list.map(connNode));
  }

  async function openConfigDir(): Promise<void> {
    try {
      const r = await api.openConfigDir();
      if (r && r.ok) toast('Папка конфигов открыта. Заполните *.json и нажмите ⟳');
      else toast('Не удалось открыть папку: ' + ((r && r.error) || 'ошибка'), 'error');
    } catch (e) {
      toast('Не удалось открыть папку: ' + errorText(e, 'ошибка'), 'error');
    }
  }

  // Each `listen` result is kept in `undo`, because these buttons are looked up by id and may
  // outlive the panel's content.
  undo.push(listen(byId('services-add'), 'click', () => dialog.openNew()));
  undo.push(listen(byId('services-refresh'), 'click', () => void renderServices()));
  undo.push(listen(byId('services-config'), 'click', () => void openConfigDir()));
  // Drawn whenever the panel comes into view: restored visible at start-up, or opened later.
  let shown = false;
  // Draws only on the change from hidden to visible. Dock changes while the panel stays open would
  // otherwise reload the list and close the user's nodes.
  const drawIfShown = () => {
    const now = ctx.isVisible();
    if (now && !shown) void renderServices();
    shown = now;
  };
  undo.push(onDockChange(drawIfShown));
  // Covers a panel that is already visible at mount, without waiting for a dock change.
  drawIfShown();

  return toDisposable(() => {
    for (const u of undo) u();
    dialog.dispose();
    logsLayer.remove();
    body.replaceChildren();
  });
}
