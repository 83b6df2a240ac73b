// The help window: section buttons on the left, every section's text on the right, and a search
// field that narrows the text while the user types. Built on the first opening, not at start-up.
import type { PlatformPathExamples } from '../platform/platformHints.js';
import { platformPathExamples } from '../platform/platformHints.js';
import { byId, clear, el } from '../platform/dom.js';
import { helpSections, type HelpBlock, type HelpSection } from './helpSections.js';

export { baseFileName, slugify } from '../settings/text.js';

const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Help texts' inline marks on escaped text: `code` then **bold**. */
export function helpInline(text: string | null | undefined): string {
  if (!text) return '';
  return escHtml(String(text))
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<b>$1</b>');
}

/** Adapts the password-store line and the agents' install list to the platform. */
export function patchHelpForPlatform(sections: HelpSection[], ex: PlatformPathExamples): void {
  const db = sections.find((s) => s.id === 'database');
  const pw = db?.blocks.find((b) => b.ul?.some((i) => i.includes('Пароль шифруется')));
  if (pw?.ul) pw.ul = pw.ul.map((i) => i.replace('(DPAPI)', `(${ex.secretStorage})`));
  const prov = sections.find((s) => s.id === 'providers');
  const inst = prov?.blocks.find((b) => b.ul?.some((i) => i.includes('@anthropic-ai/claude-code')));
  if (inst?.ul && inst.ul.length >= 3) {
    inst.ul[1] = ex.cursorInstall;
    inst.ul[2] =
      'Выберите провайдера в настройках и нажмите «Проверить подключение». Если программа не найдена, укажите путь вручную или воспользуйтесь автопоиском. ' +
      `Места по умолчанию: claude — \`${ex.claudeAuto}\`, cursor — \`${ex.cursorAuto}\`, gemini — \`${ex.geminiAuto}\`.`;
  }
}

/** The licence notices set by hand (the bench and layout tests); else the generated module's. */
let licenseText: string | null = null;
export function setLicenseText(text: string): void {
  licenseText = text;
}

/** The generated notices module, imported on the help's first opening: megabytes the first screen never needs. */
let noticesLoad: Promise<void> | null = null;
let loadedNotices: string | null = null;
function loadNotices(): Promise<void> {
  noticesLoad ??= import('../thirdPartyNotices.js').then(
    (m) => void (loadedNotices = typeof m.THIRD_PARTY_NOTICES === 'string' && m.THIRD_PARTY_NOTICES ? m.THIRD_PARTY_NOTICES : null),
    () => undefined,
  );
  return noticesLoad;
}

/** The notices text the help shows, or null when this build has none. */
export function noticesText(): string | null {
  return licenseText || loadedNotices;
}

let sections: HelpSection[] | null = null;
function table(): HelpSection[] {
  if (!sections) {
    sections = helpSections(noticesText());
    patchHelpForPlatform(sections, platformPathExamples());
  }
  return sections;
}

/** What a block shows, without the marks; the filter searches this. */
export function blockText(b: HelpBlock): string {
  const plain = (s: string) => s.replace(/`([^`]+)`/g, '$1').replace(/\*\*([^*]+)\*\*/g, '$1');
  if (b.p) return plain(b.p);
  if (b.h) return b.h;
  if (b.pre) return b.pre;
  if (b.ul) return b.ul.map(plain).join('');
  if (b.kbd) return b.kbd.map(([k, d]) => k + d).join('');
  return '';
}

/** Lines of preformatted text in one piece of the box. */
const PRE_PIECE_LINES = 100;

/**
 * A long preformatted text as pieces of lines, each a block the browser lays out only when it
 * scrolls near the box's view: the licence notices run to megabytes, and laying them out whole each
 * time the filter shows the box again stalls the window. Every piece but the last ends on a line that
 * is not empty, so the block boundaries stand for the line breaks and no empty line is lost.
 */
function preLines(text: string): HTMLElement[] {
  const lines = text.split('\n');
  const pieces: HTMLElement[] = [];
  for (let from = 0; from < lines.length; ) {
    let to = Math.min(from + PRE_PIECE_LINES, lines.length);
    while (to < lines.length && lines[to - 1] === '') to++;
    const piece = el('div.help-pre-lines', { text: lines.slice(from, to).join('\n') });
    piece.style.setProperty('--lines', String(to - from));
    pieces.push(piece);
    from = to;
  }
  return pieces;
}

function blockNode(b: HelpBlock): HTMLElement | null {
  if (b.p) {
    const n = el('p.help-p');
    n.innerHTML = helpInline(b.p);
    return n;
  }
  if (b.h) return el('h4.help-h', { text: b.h });
  if (b.pre) return el('pre.help-pre', null, preLines(b.pre));
  if (b.ul)
    return el(
      'ul.help-ul',
      null,
      b.ul.map((i) => {
        const li = el('li');
        li.innerHTML = helpInline(i);
        return li;
      }),
    );
  if (b.kbd) return el('table.help-kbd', null, b.kbd.map(([k, d]) => el('tr', null, el('td', null, el('kbd', { text: k })), el('td', { text: d }))));
  return null;
}

interface Built {
  section: HTMLElement;
  nav: HTMLElement;
  heading: string;
  blocks: { node: HTMLElement; text: string; on: boolean }[];
  on: boolean;
}

/** Shows or hides a node only when that changes: the filter runs on every keystroke. */
function setShown(item: { on: boolean }, node: HTMLElement, on: boolean): void {
  if (item.on === on) return;
  item.on = on;
  node.classList.toggle('hidden', !on);
}
let built: Built[] | null = null;
/** The query the built nodes show. */
let shownQuery = '';

function buildHelp(): void {
  const nav = byId('help-nav');
  const content = byId('help-content');
  if (!nav || !content) return;
  clear(nav);
  clear(content);
  shownQuery = '';
  built = table().map((s) => {
    const icon = s.icon || '•';
    const section = el('section.help-section', { id: `help-${s.id}`, dataset: { id: s.id } }, el('h3.help-title', { text: `${icon} ${s.title}` }));
    const blocks: Built['blocks'] = [];
    for (const b of s.blocks) {
      const node = blockNode(b);
      if (!node) continue;
      section.append(node);
      blocks.push({ node, text: blockText(b).toLowerCase(), on: true });
    }
    const btn = el('button.help-nav-btn', {
      type: 'button',
      text: `${icon} ${s.title}`,
      dataset: { id: s.id },
      on: { click: () => content.scrollTo({ top: section.offsetTop - content.offsetTop, behavior: 'smooth' }) },
    });
    nav.append(btn);
    content.append(section);
    return { section, nav: btn, heading: `${s.icon}${s.title}`.toLowerCase(), blocks, on: true };
  });
}

export function filterHelp(query?: string | null): void {
  if (!built) return;
  const q = (query ?? '').trim().toLowerCase();
  if (q === shownQuery) return;
  // A query holding the one shown can only narrow: a block without the shorter text lacks the longer.
  const narrows = q.includes(shownQuery);
  shownQuery = q;
  let any = false;
  for (const s of built) {
    const byTitle = !q || s.heading.includes(q);
    let shown = byTitle;
    for (const b of s.blocks) {
      const on = byTitle || ((b.on || !narrows) && b.text.includes(q));
      setShown(b, b.node, on);
      if (on) shown = true;
    }
    if (s.on !== shown) {
      s.section.classList.toggle('hidden', !shown);
      s.nav.classList.toggle('hidden', !shown);
      s.on = shown;
    }
    if (shown) any = true;
  }
  byId('help-empty')?.classList.toggle('hidden', any);
}

function ensureModal(): HTMLElement {
  let modal = byId('help-modal');
  if (modal) return modal;
  const search = el('input#help-search.help-search', { type: 'search', placeholder: 'Поиск по справке…', autocomplete: 'off', spellcheck: 'false' });
  const close = () => byId('help-modal')?.classList.add('hidden');
  search.addEventListener('input', () => filterHelp(search.value));
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    close();
  });
  modal = el(
    'div#help-modal.help-modal.hidden',
    null,
    el(
      'div.help-box',
      null,
      el('div.help-head', null, el('h2.help-heading', { text: 'Справка' }), el('span.help-badge', { text: 'Вельтра AI' }), search),
      el('div.help-cols', null, el('nav#help-nav.help-nav'), el('div#help-content.help-content')),
      el('div#help-empty.help-empty.hidden', { text: 'Ничего не найдено. Измените запрос.' }),
      el('div.help-foot', null, el('button#help-close.btn', { type: 'button', text: 'Закрыть', on: { click: close } })),
    ),
  );
  document.body.append(modal);
  return modal;
}

/** Opens the help; the first opening loads the notices first (a text set by hand opens at once). */
export async function openHelp(): Promise<void> {
  if (!built && !licenseText) await loadNotices();
  const modal = ensureModal();
  if (!built) buildHelp();
  const search = byId<HTMLInputElement>('help-search');
  if (search) search.value = '';
  filterHelp('');
  modal.classList.remove('hidden');
  byId('help-content')?.scrollTo({ top: 0 });
  setTimeout(() => search?.focus(), 0);
}
