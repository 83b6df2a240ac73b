// The one git dialog every git operation shows its forms, lists and results in, and the branch
// chooser built on it. A new opening replaces the handlers of the previous one.
import { api } from '../../platform/api.js';
import { el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';

export interface GitModalOpening {
  title?: string;
  bodyEl?: HTMLElement;
  okText?: string;
  hideOk?: boolean;
  /** Its answer exactly false keeps the dialog open. */
  onOk?: () => unknown;
  onCancel?: () => void;
}

let layer: HTMLElement | null = null;
let generation = 0;

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !layer || layer.hidden) return;
  // A prompt over the dialog (a tag's name, a remote's address) takes its own Escape.
  const layers = document.querySelectorAll('.ui-dialog-layer');
  if (layers[layers.length - 1] !== layer) return;
  e.preventDefault();
  e.stopPropagation();
  layer.querySelector<HTMLButtonElement>('.git-modal-cancel')?.click();
}

/** Hides the dialog without calling any callback. */
export function closeGitModal(): void {
  generation++;
  if (layer) layer.hidden = true;
  document.removeEventListener('keydown', onKey, true);
}

/** Opens the git dialog and gives its body element. */
export function gitModal(o: GitModalOpening): HTMLElement {
  if (!layer) {
    layer = el('div#git-modal.ui-dialog-layer.git-modal', { hidden: true });
    document.body.appendChild(layer);
  }
  const mine = ++generation;
  const body = el('div#git-modal-body.git-modal-body');
  if (o.bodyEl) body.appendChild(o.bodyEl);
  const cancel = () => {
    if (mine !== generation) return;
    closeGitModal();
    o.onCancel?.();
  };
  const ok = el('button#git-modal-ok.btn.primary', {
    type: 'button',
    text: o.okText || 'OK',
    hidden: !!o.hideOk,
    on: {
      click: async () => {
        const r = o.onOk ? await o.onOk() : undefined;
        if (r !== false && mine === generation) closeGitModal();
      },
    },
  });
  const card = el(
    'div.ui-dialog-card.git-modal-card',
    { role: 'dialog' },
    el('div.git-modal-head', null, el('span#git-modal-title.git-modal-title', { text: o.title || 'Git' }), el('button.icon-btn.git-modal-x', { type: 'button', text: '✕', on: { click: cancel } })),
    body,
    el('div.ui-dialog-buttons', null, el('button.btn.git-modal-cancel', { type: 'button', text: 'Отмена', on: { click: cancel } }), ok),
  );
  layer.replaceChildren(card);
  layer.hidden = false;
  document.removeEventListener('keydown', onKey, true);
  document.addEventListener('keydown', onKey, true);
  return body;
}

/** Asks for a branch of the project; gives its name, or null. */
export async function pickBranch(cwd: string | null, title: string): Promise<string | null> {
  if (!cwd) return null;
  let r;
  try {
    r = await api.git.branches(cwd);
  } catch {
    return null;
  }
  if (!r.ok) {
    toast('Ветки не прочитаны: ' + r.error, 'error');
    return null;
  }
  const select = el('select#git-pick-branch.git-pick');
  for (const b of r.local) select.appendChild(el('option', { value: b.name, text: b.current ? `${b.name} (текущая)` : b.name }));
  for (const name of r.remote) select.appendChild(el('option', { value: name, text: name }));
  return new Promise((resolve) => {
    gitModal({ title, bodyEl: select, okText: 'OK', onOk: () => resolve(select.value || null), onCancel: () => resolve(null) });
  });
}
