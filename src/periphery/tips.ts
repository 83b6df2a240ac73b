// Tips that teach a feature: at most one a day, in the notice corner unless a control is there, each at most twice over the
// installation's life, and one at once on demand. The state lives in the window state the main side keeps.
import { windowStorage } from '../platform/windowState.js';
import { dock, onDockChange } from '../platform/dockAccess.js';
import { api } from '../platform/api.js';
import { commandFor, runCommand } from '../platform/commands.js';
import { mailOpenAccountsManager, mailOpenRules, setupMailSettings } from '../settings/mail/index.js';
import { el } from '../platform/dom.js';
import { fadeOutNotice, toastBox } from '../platform/notices.js';
import { TIP_ROWS, type TipOpen, type TipRow } from './tipTexts.js';

export const TIPS_STATE_KEY = 'mv-tips-state';
export const TIP_MAX_SHOWS = 2;
export const TIP_LIFETIME = 16000;
export const TIPS = TIP_ROWS;

export interface TipsState {
  lastDate?: string;
  counts: Record<string, number>;
  disabled?: boolean;
}

/** Today's local date as YYYY-MM-DD; `now` is for tests. */
export function tipsTodayKey(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

export function tipsStateLoad(): TipsState {
  try {
    const v = JSON.parse(windowStorage.getItem(TIPS_STATE_KEY) ?? 'null');
    if (!v || typeof v !== 'object') return { counts: {} };
    return { ...v, counts: v.counts && typeof v.counts === 'object' ? v.counts : {} };
  } catch {
    return { counts: {} };
  }
}

export function tipsStateSave(state: TipsState): void {
  try {
    windowStorage.setItem(TIPS_STATE_KEY, JSON.stringify(state));
  } catch {
    /* the same tip may come again at the next start */
  }
}

/** The tip with the smallest count among the given, the first in table order on a tie. */
function leastShown(tips: TipRow[], counts: Record<string, number>): TipRow | null {
  let best: TipRow | null = null;
  for (const t of tips) if (!best || (counts[t.id] ?? 0) < (counts[best.id] ?? 0)) best = t;
  return best;
}

function record(state: TipsState, tip: TipRow, today: string): void {
  state.counts[tip.id] = (state.counts[tip.id] ?? 0) + 1;
  state.lastDate = today;
  tipsStateSave(state);
}

/** Picks and records the daily tip; null when none is due. */
export function pickDailyTip(now: Date = new Date()): TipRow | null {
  const state = tipsStateLoad();
  const today = tipsTodayKey(now);
  if (state.disabled || state.lastDate === today) return null;
  const tip = leastShown(
    TIPS.filter((t) => (state.counts[t.id] ?? 0) < TIP_MAX_SHOWS),
    state.counts,
  );
  if (!tip) return null;
  record(state, tip, today);
  return tip;
}

/** Picks and records a tip on demand: no daily or count limit, `disabled` left alone. */
export function pickTipNow(now: Date = new Date()): TipRow {
  const state = tipsStateLoad();
  const tip = leastShown(TIPS, state.counts)!;
  record(state, tip, tipsTodayKey(now));
  return tip;
}

export function maybeShowDailyTip(): void {
  const tip = pickDailyTip();
  if (tip) showTip(tip);
}

export function showTipNow(): void {
  showTip(pickTipNow());
}

function runOpen(open: TipOpen): void {
  if ('settings' in open) runCommand('openSettings', open.settings);
  else if ('panel' in open) dock()?.showPanel(open.panel);
  else if ('help' in open) runCommand('openHelp');
  else if ('search' in open) runCommand('openSearch', open.search);
  else if ('feedback' in open) void api.openFeedback('other').catch(() => {});
  else if ('meeting' in open) runCommand('handleMeetingTranscribe');
  // The two pop-ups need their place on screen (a shown chat, the status bar); else their settings.
  else if ('rolePicker' in open) {
    if (!commandFor('openRolePicker')?.()) runCommand('openSettings', 'agents');
  } else if ('accountMenu' in open) {
    if (!commandFor('openAccountMenu')?.()) runCommand('openSettings', 'account');
  } else if ('dbDrivers' in open) {
    dock()?.showPanel('database');
    Promise.resolve(runCommand('openDbDrivers')).catch(() => {});
  } else if ('mailAccounts' in open) {
    dock()?.showPanel('mail');
    setupMailSettings();
    mailOpenAccountsManager();
  } else if ('mailRules' in open) {
    setupMailSettings();
    void mailOpenRules();
  }
}

// ---- Where the card stands ----

/** What a tip's card must leave clickable. */
const CONTROLS =
  'button, input, textarea, select, a[href], [role="button"], [role="tab"], [contenteditable="true"], .project-row, .chat-item, .act-btn, .splitter';
const EDGE = 14;
const STEP = 8;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A control's box; `behind`: a dialog's backdrop stands over it for now. */
type ControlBox = Box & { behind?: boolean };

/**
 * The visible controls of the window, the card's own left out; those a click cannot reach now (under
 * a dialog's backdrop) are marked behind.
 */
function controlBoxes(card: HTMLElement): ControlBox[] {
  const boxes: ControlBox[] = [];
  for (const c of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (card.contains(c)) continue;
    const r = c.getBoundingClientRect();
    if (!r.width || !r.height || getComputedStyle(c).visibility === 'hidden') continue;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    boxes.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom, behind: !hit || !(c.contains(hit) || card.contains(hit)) });
  }
  return boxes;
}

/**
 * The place for a card of `w`×`h` in a window of `width`×`height` that covers none of `boxes`,
 * nearest the notice corner (bottom right); where every place covers one, the place that covers
 * the least of them, controls a click reaches now weighing far more than those behind a backdrop.
 */
export function tipPlace(width: number, height: number, w: number, h: number, boxes: readonly ControlBox[]): { left: number; top: number } {
  const maxLeft = Math.max(EDGE, width - w - EDGE);
  const maxTop = Math.max(EDGE, height - h - EDGE);
  let best = { left: maxLeft, top: maxTop };
  let bestScore = Infinity;
  for (let top = maxTop; top >= EDGE; top -= STEP) {
    for (let left = maxLeft; left >= EDGE; left -= STEP) {
      let covered = 0;
      for (const b of boxes) {
        const x = Math.min(left + w, b.right) - Math.max(left, b.left);
        const y = Math.min(top + h, b.bottom) - Math.max(top, b.top);
        if (x > 0 && y > 0) covered += x * y * (b.behind ? 1 : 1e3);
      }
      const score = covered * 1e6 + Math.hypot(maxLeft - left, maxTop - top);
      if (score < bestScore) {
        bestScore = score;
        best = { left, top };
      }
    }
  }
  return best;
}

const overlaps = (a: Box, b: Box) => a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;

// A card near the window's edge shrinks to the room left to it: its size is measured where it
// stands free and then kept, so that the place found fits the card that stands there.
function placeTip(card: HTMLElement): void {
  Object.assign(card.style, { left: '0px', top: '0px', width: '' });
  const free = card.getBoundingClientRect().width;
  card.style.width = `${Math.min(free, Math.max(0, window.innerWidth - 2 * EDGE))}px`;
  const r = card.getBoundingClientRect();
  const { left, top } = tipPlace(window.innerWidth, window.innerHeight, r.width, r.height, controlBoxes(card));
  card.style.left = `${left}px`;
  card.style.top = `${top}px`;
}

/**
 * Moves the card when the page changes under it so that it covers a control (a panel's body drawn
 * after it was shown, a pop-up, a list grown); at most once a frame.
 */
function watchUnder(card: HTMLElement): () => void {
  let queued = false;
  const check = () => {
    queued = false;
    const r = card.getBoundingClientRect();
    if (controlBoxes(card).some((b) => !b.behind && overlaps(r, b))) placeTip(card);
  };
  const watch = new MutationObserver((records) => {
    if (queued || records.every((m) => card.contains(m.target))) return;
    queued = true;
    requestAnimationFrame(check);
  });
  watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden', 'style'] });
  return () => watch.disconnect();
}

/** Draws a tip's card where it covers no control of the window, the notice corner when it is free. */
export function showTip(tip: TipRow): void {
  const box = toastBox();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const card = el('div.toast.tip-card', { role: 'status', dataset: { tip: tip.id } });
  // The window's layout may change under it: it finds its place again.
  const replace = () => placeTip(card);
  let offDock = () => {};
  let offWatch = () => {};
  const close = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    window.removeEventListener('resize', replace);
    offDock();
    offWatch();
    fadeOutNotice(card, box);
  };
  const link = (cls: string, text: string, after: () => void) =>
    el(`a.${cls}`, {
      href: '#',
      text,
      on: {
        click: (e: Event) => {
          e.preventDefault();
          e.stopPropagation();
          close();
          try {
            after();
          } catch {
            /* an action whose screen is missing fails silently */
          }
        },
      },
    });
  const links = el('div.tip-links');
  if (tip.action?.label) links.append(link('tip-action', tip.action.label, () => runOpen(tip.action!.open)));
  links.append(
    link('tip-off', 'Не показывать', () => {
      const s = tipsStateLoad();
      s.disabled = true;
      tipsStateSave(s);
    }),
  );
  card.append(
    el('div.tip-head', { text: '💡 Подсказка' }),
    el('button.tip-close', {
      type: 'button',
      text: '×',
      title: 'Закрыть',
      on: {
        click: (e: Event) => {
          e.stopPropagation();
          close();
        },
      },
    }),
    el('div.tip-text', { text: tip.text }),
    links,
  );
  card.addEventListener('click', close);
  document.body.append(card);
  placeTip(card);
  window.addEventListener('resize', replace);
  offDock = onDockChange(replace);
  offWatch = watchUnder(card);
  timer = setTimeout(close, TIP_LIFETIME);
  requestAnimationFrame(() => card.classList.add('show'));
}
