// The console panel: one command line for the window, bound to the active project's terminal id; the
// main side runs each line through the shell and streams it back as events.
import './terminal.css';
import type { MountedPanel } from '../panel.js';
import { terminalDeclared } from './declaration.js';
import type { TermEvent } from '../../../common/channels/term.js';
import { api } from '../../platform/api.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { el, clear, listen } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { logRejection } from '../../platform/errors.js';
import { ws } from '../../platform/store.js';
import { setFeedServices } from '../../chat/feed/services.js';
import { BusySet, TermHistory, promptLabel } from './consoleState.js';
import { dock, onDockChange } from '../../platform/dockAccess.js';

const HINT = 'Введите команду ниже…';
const BUSY_TEXT = 'Консоль занята — дождитесь завершения или нажмите ■';
/**
 * The kind becomes part of the class name in `append`, so a new kind needs its own `term-…` style.
 */
type OutKind = 'cmd' | 'out' | 'err' | 'exit';

/**
 * There is one such object per mounted console. Switching projects changes `id` and `cwd`, while
 * the history is shared by all projects and `busy` can hold several ids at once.
 */
interface Term {
  id: string;
  cwd: string;
  history: TermHistory;
  busy: BusySet;
}

let seq = 0;
/**
 * The counter keeps two ids apart even when they are made within the same millisecond.
 */
const newRunId = () => `r${Date.now().toString(36)}-${++seq}`;

/** The console's own commands, for the chat's "↻ ещё раз" and the dock. */
export interface ConsoleApi {
  /**
   * Answers true once the command has been handed over, not when it has finished; false for a
   * blank line or a busy console.
   */
  runTermCommand(cmd: string): boolean;
  termSyncProject(): void;
  focus(): void;
}

export function mountConsole(container: HTMLElement, showPanel: () => void): { api: ConsoleApi; dispose(): void } {
  const store = new DisposableStore();
  const term: Term = { id: 'default', cwd: '', history: new TermHistory(), busy: new BusySet() };
  const output = el('div#term-output.term-output');
  const prompt = el('span#term-prompt.term-prompt', { text: '$', title: 'Текущая рабочая папка' });
  const input = el('input#term-input.term-input', {
    type: 'text',
    placeholder: 'Команда…  (Enter — выполнить, ↑/↓ — история, Ctrl+C — прервать)',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const stop = el('button#term-stop.btn.term-stop', { type: 'button', text: '■', title: 'Прервать команду', hidden: true });
  const clearBtn = el('button#term-clear.icon-btn', { type: 'button', text: '⌫', title: 'Очистить вывод' });
  const host = container.querySelector<HTMLElement>('#terminal-body') ?? container.appendChild(el('div#terminal-body'));
  host.append(output, el('div.term-line', null, prompt, input, stop));
  const actions = container.parentElement?.querySelector<HTMLElement>(':scope > .panel-head .panel-actions');
  // In the panel head the button lies outside `host`, which is why the disposer removes it
  // separately.
  actions ? actions.insertBefore(clearBtn, actions.firstChild) : host.prepend(clearBtn);
  store.add(toDisposable(() => {
    host.replaceChildren();
    clearBtn.remove();
  }));

  const showHint = () => output.replaceChildren(el('div.term-hint', { text: HINT }));
  showHint();

  function append(text: string, kind: OutKind): void {
    output.querySelector('.term-hint')?.remove();
    // Measured before the text is added, since adding it raises `scrollHeight`. With 1000 high,
    // scrolled to 540 and 400 visible, the gap is 60 and the view follows; scrolled to 500 the gap
    // is 100 and the reader's place is kept.
    const near = output.scrollHeight - output.scrollTop - output.clientHeight <= 80;
    output.appendChild(el(`span.term-${kind}`, { text }));
    if (near) output.scrollTop = output.scrollHeight;
  }

  function setCwd(cwd: string): void {
    term.cwd = cwd || '';
    prompt.textContent = promptLabel(term.cwd);
    prompt.title = term.cwd;
  }

  // Looks only at the shown terminal id, so a command running in another project does not lock
  // this input. Focus comes last because a disabled input cannot take it.
  function refreshBusy(focus: boolean): void {
    const running = term.busy.has(term.id);
    stop.hidden = !running;
    input.disabled = running;
    if (!running && focus) input.focus();
  }

  function syncProject(): void {
    const p = ws.current;
    const want = p?.id ?? 'default';
    // For the same project a known folder is kept, so a folder reported by a 'cwd' event is not
    // reset to the project's own. An empty one is filled in again.
    if (want === term.id && term.cwd) return;
    term.id = want;
    setCwd(p?.cwd ?? '');
    refreshBusy(false);
  }

  function runTermCommand(raw: string): boolean {
    const cmd = String(raw ?? '').trim();
    if (!cmd) return false;
    if (term.busy.has(term.id)) {
      toast(BUSY_TEXT);
      return false;
    }
    // Comes before the echo and the call below, which read the prompt, id and folder it may
    // change.
    syncProject();
    try {
      showPanel();
    } catch {
      /* the dock is optional here */
    }
    term.history.push(cmd);
    append(`${prompt.textContent} ${cmd}\n`, 'cmd');
    const runId = newRunId();
    // The run is registered before the command is sent: `onEvent` drops output whose run id is not
    // the current one.
    term.busy.start(term.id, runId);
    refreshBusy(false);
    api.runTerm(term.id, cmd, term.cwd, runId).catch(logRejection);
    input.value = '';
    input.focus();
    return true;
  }

  function onEvent(ev: TermEvent): void {
    if (ev.kind === 'exit') {
      // Exits are handled before the check for the shown terminal, so a command that ends in a
      // background project still frees its id. Only the shown one prints its code and unlocks the
      // input; code 0 prints nothing.
      if (!term.busy.exit(ev.termId, ev.runId)) return;
      if (ev.termId !== term.id) return;
      if (typeof ev.code === 'number' && ev.code !== 0) append(`[код выхода: ${ev.code}]\n`, 'exit');
      refreshBusy(true);
      return;
    }
    if (ev.termId !== term.id) return;
    // Output of a stopped command that still trickles in belongs to no shown run.
    if (ev.runId !== undefined && term.busy.runOf(ev.termId) !== ev.runId && ev.kind !== 'cwd') return;
    if (ev.kind === 'stdout') append(ev.data, 'out');
    else if (ev.kind === 'stderr') append(ev.data, 'err');
    else if (ev.kind === 'cwd') setCwd(ev.cwd);
  }

  store.add(toDisposable(api.onTermEvent(onEvent)));
  store.add(toDisposable(listen(clearBtn, 'click', () => {
    clear(output);
    showHint();
  })));
  store.add(toDisposable(listen(stop, 'click', () => {
    api.cancelTerm(term.id).catch(logRejection);
    // Freed without waiting for the cancel to be answered, so a new command can start at once. The
    // stopped run's late exit then no longer matches and is ignored.
    term.busy.free(term.id);
    refreshBusy(true);
  })));
  store.add(toDisposable(listen(input, 'keydown', (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // A refused line stays in the input, so it can be sent again later.
      if (runTermCommand(input.value)) input.value = '';
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      // Stepping past the newest entry gives an empty string, which clears the input; null means
      // there is no history, and the typed text stays.
      const t = term.history.step(e.key === 'ArrowUp' ? -1 : 1);
      if (t === null) return;
      input.value = t;
      input.setSelectionRange(t.length, t.length);
    } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'c' && !String(window.getSelection() ?? '')) {
      e.preventDefault();
    }
  })));

  return {
    api: { runTermCommand, termSyncProject: syncProject, focus: () => input.focus() },
    dispose: () => store.dispose(),
  };
}

export const terminalPanel: MountedPanel = {
  ...terminalDeclared,
  mount(container) {
    const store = new DisposableStore();
    const c = mountConsole(container, () => dock()?.showPanel('terminal'));
    store.add(c);
    setFeedServices({ runTermCommand: (cmd) => void c.api.runTermCommand(cmd) });
    // Shown by the dock: bind to the active project and take the focus.
    let shown = false;
    const onDock = () => {
      const vis = !!dock()?.isVisible('terminal');
      // Acts only when the panel becomes visible, so other dock changes do not pull the focus away
      // from where the user is typing.
      if (vis && !shown) {
        c.api.termSyncProject();
        c.api.focus();
      }
      shown = vis;
    };
    store.add(toDisposable(onDockChange(onDock)));
    // Withdraws the runner on disposal, so the chat does not call into a console that is gone.
    store.add(toDisposable(() => setFeedServices({ runTermCommand: undefined })));
    return store;
  },
};
