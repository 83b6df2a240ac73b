// The first-run modal: asks a fresh installation for its work mode (a mode, then its specialisation,
// then where to start). The choice sets the left menu at once and is saved; closing without one
// settles on the developer mode, so the modal shows once.
import './workModes.css';
import { api } from '../platform/api.js';
import { byId, clear, el } from '../platform/dom.js';
import { runCommand } from '../platform/commands.js';
import { toast } from '../platform/notices.js';
import { setSettings, ws } from '../platform/store.js';
import { errorText } from '../../common/errors.js';
import { isRec } from '../../common/records.js';
import { applyActivityBar } from '../periphery/activityBar.js';
import { UI_PROFILES, resolveProfileDef, type UiProfile } from './profiles.js';
import { chooseWorkMode, workModePatch } from './workModeSettings.js';

/** Whether a mode was applied while the modal is showing. */
let wmFrApplied = false;

/** One card: icon, label and, below it, the hint. */
export function wmFrCard(def: Partial<UiProfile> & { id: string }, onClick: () => void): HTMLElement {
  return el(
    'button.wm-fr-card',
    { type: 'button', dataset: { id: def.id }, on: { click: onClick } },
    el('span.wm-fr-icon', { text: def.icon || '•' }),
    el('span.wm-fr-text', null, el('span.wm-fr-label', { text: def.label || def.id }), def.hint ? el('span.wm-fr-hint', { text: def.hint }) : null),
  );
}

export function wmFrShowStep(n: 1 | 2 | 3): void {
  byId('wm-fr-step-1')?.classList.toggle('hidden', n !== 1);
  byId('wm-fr-step-2')?.classList.toggle('hidden', n !== 2);
  byId('wm-fr-onboarding')?.classList.toggle('hidden', n !== 3);
  byId('wm-fr-done')?.classList.toggle('hidden', n !== 3);
}

export function wmFrRenderStep1(): void {
  const list = byId('wm-fr-cards');
  if (list) {
    clear(list);
    for (const def of UI_PROFILES) {
      list.append(
        wmFrCard(def, () => {
          if (resolveProfileDef(def.id).subPresets?.length) wmFrRenderStep2(def.id);
          else void wmFrApply(def.id);
        }),
      );
    }
  }
  wmFrShowStep(1);
}

export function wmFrRenderStep2(parentId: string): void {
  const parent = resolveProfileDef(parentId);
  const list = byId('wm-fr-subcards');
  if (list) {
    clear(list);
    for (const sub of parent.subPresets ?? []) {
      const id = sub.id ?? parent.id;
      list.append(wmFrCard(resolveProfileDef(id), () => void wmFrApply(id)));
    }
    list.append(wmFrCard({ id: parent.id, icon: parent.icon, label: `${parent.label} — без уточнения` }, () => void wmFrApply(parent.id)));
  }
  wmFrShowStep(2);
}

function applyBarQuietly(): void {
  try {
    applyActivityBar(ws.settings.activityBar);
  } catch {
    /* the bar stays as it was */
  }
}

/** Sets and saves the mode, applies its left menu, then shows where to start. */
export async function wmFrApply(id: string): Promise<void> {
  try {
    await chooseWorkMode(id);
    applyBarQuietly();
    wmFrApplied = true;
    wmFrRenderOnboarding(id);
    wmFrShowStep(3);
  } catch (err) {
    toast('Не удалось сохранить режим: ' + errorText(err), 'error');
  }
}

const code = (t: string) => el('code', { text: t });
const bold = (t: string) => el('b', { text: t });

export function wmFrRenderOnboarding(id: string): void {
  const page = byId('wm-fr-onboarding');
  if (!page) return;
  clear(page);
  const def = resolveProfileDef(id);
  // The example role is one every installation has.
  page.append(
    el('p.wm-fr-tip', null, 'Вызвать ', bold('роль'), ' (субагента) — напишите символ ', code('@'), ' и её имя в поле ввода, например ', code('@assistant найди…'), '.'),
    el('p.wm-fr-tip', null, 'Готовые ', bold('навыки'), ' — в ', bold('Настройки → Скиллы'), ': инструкции, подключаемые командой ', code('/run <id>'), ' в начале сообщения или по ключевым словам.'),
    el(
      'p.wm-fr-tip',
      null,
      'Сменить режим работы: ',
      el('button#wm-fr-settings-link.link-btn', {
        type: 'button',
        text: 'Настройки → Режим работы',
        on: {
          click: () => {
            try {
              runCommand('openSettings', 'workmode');
            } catch {
              /* the modal stays as it is */
            }
          },
        },
      }),
    ),
  );
  if (def.recommendedAgent) page.append(el('div.wm-fr-recommended', { text: `Рекомендуемая роль: @${def.recommendedAgent}` }));
}

/** "✕" and "Готово": without a choice the developer mode is set and sent, unawaited; then hides. */
export function wmFrClose(): void {
  if (!wmFrApplied) {
    try {
      const patch = workModePatch('developer', ws.settings);
      setSettings({ ...ws.settings, ...patch });
      api.saveSettingsPart(patch as never).then(
        (answer: unknown) => {
          if (isRec(answer)) setSettings({ ...ws.settings, ...answer } as typeof ws.settings);
        },
        () => {},
      );
      applyBarQuietly();
    } catch {
      /* the modal closes all the same */
    }
    wmFrApplied = true;
  }
  byId('workmode-firstrun-modal')?.classList.add('hidden');
}

function modalMarkup(): HTMLElement {
  return el(
    'div#workmode-firstrun-modal.modal-layer.wm-fr-modal.hidden',
    null,
    el(
      'div.modal-card.wm-fr-card-box',
      null,
      el('div.wm-fr-head', null, el('h3', { text: 'Добро пожаловать в Вельтру' }), el('button#wm-fr-close.icon-btn', { type: 'button', text: '✕', title: 'Закрыть' })),
      el(
        'div#wm-fr-step-1',
        null,
        el('h4#wm-fr-title-1', { text: 'Выберите режим работы' }),
        el('p.settings-hint', { text: 'Режим определяет, какие панели видны слева. Его можно изменить в любой момент в настройках.' }),
        el('div#wm-fr-cards.wm-fr-cards'),
      ),
      el(
        'div#wm-fr-step-2.hidden',
        null,
        el('h4#wm-fr-title-2', { text: 'Уточните режим' }),
        el('p.settings-hint', { text: 'Выберите специализацию или оставьте без уточнения.' }),
        el('div#wm-fr-subcards.wm-fr-cards'),
      ),
      el('div#wm-fr-onboarding.hidden'),
      el('div.modal-buttons', null, el('button#wm-fr-done.btn.primary.hidden', { type: 'button', text: 'Готово' })),
    ),
  );
}

/** Builds the hidden modal and binds "✕" and "Готово"; run before the settings are loaded. */
export function setupFirstRunModal(): void {
  if (byId('workmode-firstrun-modal')) return;
  document.body.append(modalMarkup());
  byId('wm-fr-close')?.addEventListener('click', wmFrClose);
  byId('wm-fr-done')?.addEventListener('click', wmFrClose);
}

/** Opens the modal when it is hidden and the first-run choice was not made. */
export function maybeOpenFirstRunModal(): void {
  const modal = byId('workmode-firstrun-modal');
  if (!modal || !modal.classList.contains('hidden') || ws.settings.uiProfileChosen === true) return;
  wmFrApplied = false;
  wmFrRenderStep1();
  modal.classList.remove('hidden');
}
