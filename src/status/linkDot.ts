// The link's dots and the reconnect both the status centre and the account bar offer.
import { toast } from '../platform/notices.js';

/** The colour class of a link dot: the title bar's has three looks, the account bar's two. */
export function dotClassOf(state: string | null | undefined, threeLooks: boolean): 'lvl-ok' | 'lvl-warn' | 'lvl-error' {
  if (state === 'online') return 'lvl-ok';
  if (threeLooks && (state === 'connecting' || state === 'reconnecting')) return 'lvl-warn';
  return 'lvl-error';
}

/** Asks the link to reconnect and says how it went; a rejection is ignored. */
export async function linkReconnect(link: { reconnect?: () => Promise<{ ok: boolean; reason?: string }> } | undefined): Promise<void> {
  if (typeof link?.reconnect !== 'function') return;
  try {
    const answer = await link.reconnect();
    if (answer && answer.ok === false) toast(answer.reason === 'signed_out' ? 'Связь выключена — сначала войдите в аккаунт' : 'Не удалось переподключиться', 'error');
    else toast('Переподключаюсь…');
  } catch {
    /* ignored */
  }
}
