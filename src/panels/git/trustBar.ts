// The question of trust for a repository whose config, hooks, submodules or local remotes name
// programs, asked above the changes: until the user trusts it, git runs there without them. A refusal
// is kept too; a short line then lets the user trust the repository later. An answer holds for the
// repository as it was shown: when it is no longer that one, the question comes again.
import type { Project } from '../../../common/types.js';
import { api } from '../../platform/api.js';
import { el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { orNull, project } from './gitContext.js';

const NAMED_SHOWN = 12;

async function answer(p: Project, trusted: boolean, shown: string, redraw: () => void): Promise<void> {
  const r = await orNull(api.git.setTrust(p.cwd, trusted, shown));
  if (!r || !r.ok) toast('Ответ о доверии не сохранён: ' + (r && !r.ok ? r.error : 'нет ответа'), 'error');
  redraw();
}

/** The bar for the project's repository, or null when there is nothing to ask or tell. */
export async function trustBar(p: Project, redraw: () => void): Promise<HTMLElement | null> {
  const s = await orNull(api.git.trustState(p.cwd));
  if (project() !== p || !s || !s.ok || !s.isRepo || !s.named.length || s.answer === 'trusted') return null;
  const trust = el('button#git-trust-yes.btn', { type: 'button', text: 'Доверять', on: { click: () => void answer(p, true, s.shown, redraw) } });
  if (s.answer === 'declined') {
    return el('div#git-trust.git-trust.declined', null, el('span.git-dim', { text: 'Программы из настроек репозитория не запускаются.' }), trust);
  }
  const shown = s.named.slice(0, NAMED_SHOWN);
  return el(
    'div#git-trust.git-trust',
    null,
    el('div.git-trust-title', { text: 'Доверять этому репозиторию?' }),
    ...(s.changed ? [el('div.git-trust-changed', { text: 'Это уже не тот репозиторий, на который вы отвечали: папка Git заменена или его настройки называют другие программы.' })] : []),
    el('div', { text: 'Его настройки (.git/config и включаемые в него файлы, папка хуков, подмодули, удалённые репозитории по локальному пути) запускают свои программы:' }),
    el('ul.git-trust-list', null, ...shown.map((n) => el('li', { text: n })), ...(s.named.length > shown.length ? [el('li', { text: `… и ещё ${s.named.length - shown.length}` })] : [])),
    el('div.git-dim', {
      text: 'Пока вы не доверяете репозиторию, Git в Вельтре работает без них: фильтры, подпись, хуки и команды обмена с удалёнными репозиториями из его настроек не запускаются, обмен не заходит в подмодули, а к удалённым репозиториям по локальному пути, которые запускают свои программы, Git не обращается. Ваши собственные настройки Git (git-lfs, подпись) действуют всегда.',
    }),
    el('div.git-commit-buttons', null, trust, el('button#git-trust-no.btn', { type: 'button', text: 'Не доверять', on: { click: () => void answer(p, false, s.shown, redraw) } })),
  );
}
