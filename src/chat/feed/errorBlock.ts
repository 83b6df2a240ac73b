// The run error block under a failed answer: a Russian title, the provider's own words, a hint and
// the actions that fit the failure. The failure is described by the classification the main side
// shares, with the hints that speak to the user at this window.
import type { AssistantMessage, OtherPart } from '../../../common/message.js';
import { describeRunFailure as describeShared, failureKind, type RunFailureInfo } from '../../../common/runFailure.js';
import { el } from '../../platform/dom.js';
import { api } from '../../platform/api.js';
import { commandFor, runCommand } from '../../platform/commands.js';
import { activeChat, ws } from '../../platform/store.js';
import { providerOf, providerRequirements } from '../providerInfo.js';
import { services } from './services.js';
import { copyButton } from './partKit.js';

export type { RunFailureInfo };

export const DEFAULT_SITE_URL = 'https://veltra.ru/';

/** The Russian description of a failed run's part; pure. */
export function describeRunFailure(part: OtherPart, provider?: string | null): RunFailureInfo {
  return describeShared(part, provider, 'window');
}

function openModelPicker(): void {
  try {
    const picker = commandFor('openChatModelPicker');
    if (!picker) throw new Error('no picker');
    picker();
  } catch {
    runCommand('openSettings', 'api-model');
  }
}

/** The provider and model the failed run was on; answers saved without them follow the chat's model. */
function runOf(m: AssistantMessage | undefined): { provider: string; model: string } {
  if (m?.runProvider) return { provider: m.runProvider, model: m.runModel ?? '' };
  const p = providerOf(activeChat()?.model || ws.settings.model || '');
  return { provider: p.provider, model: p.model };
}

/** Appends the error block for an `error` part or a failed `result` part; answers its description. */
export function appendRunErrorBlock(
  body: HTMLElement,
  part: OtherPart,
  opts: { showDetail?: boolean; message?: AssistantMessage } = {},
): RunFailureInfo {
  const run = runOf(opts.message);
  const req = providerRequirements(run.provider);
  const info = describeRunFailure(part, run.provider);
  const block = el('div.part-error');
  block.append(el('div.err-title', { text: '⚠ ' + info.title }));
  if (opts.showDetail !== false && info.detail) block.append(el('div.err-detail', { text: info.detail }));
  if (info.hint) block.append(el('div.err-hint', { text: '💡 ' + info.hint }));
  const cls = failureKind(part);
  const row = el('div.err-actions');
  if (cls === 'setup') {
    row.append(
      el('button.btn', {
        type: 'button',
        text: req.installLabel,
        on: {
          click: () => {
            if (req.needs === 'cli') {
              api.openUrl((services.siteUrl ?? DEFAULT_SITE_URL) + req.siteAnchor).catch(() => undefined);
            } else runCommand('openSettings', req.settingsGroup);
          },
        },
      }),
    );
  }
  if (cls) row.append(el('button.btn', { type: 'button', text: 'Выбрать другую модель', on: { click: openModelPicker } }));
  if (cls === 'setup' && services.openProviderDiagnostics) {
    const diag = services.openProviderDiagnostics;
    row.append(el('button.btn', { type: 'button', text: 'Диагностика', on: { click: () => diag(run.provider) } }));
  }
  row.append(copyButton(() => [info.title, info.detail, info.hint].filter(Boolean).join('\n'), 'Копировать ошибку'));
  block.append(row);
  body.append(block);
  if (cls === 'setup') {
    api.diag
      .providers()
      .then((list: unknown) => {
        if (!Array.isArray(list)) return;
        const other = list.find((r) => r && r.configured === true && r.provider !== run.provider);
        if (!other || !block.isConnected) return;
        const line = el('div.err-hint.err-alt', { text: `💡 У вас настроен ${other.displayName} — можно переключиться.` });
        line.append(' ', el('button.btn', { type: 'button', text: 'Выбрать модель', on: { click: openModelPicker } }));
        block.after(line);
      })
      .catch(() => undefined);
  }
  return info;
}
