// Repairs Russian typed in the English layout: the finished word in the composer while typing, the
// last word at send, Backspace right after a repair undoes it, and a manual command converts the
// selection or the word at the caret of any text field either way. One character for one, so the
// length of a text never changes.

const PAIRS: [string, string][] = [
  ['q', 'й'], ['w', 'ц'], ['e', 'у'], ['r', 'к'], ['t', 'е'], ['y', 'н'], ['u', 'г'], ['i', 'ш'], ['o', 'щ'], ['p', 'з'],
  ['a', 'ф'], ['s', 'ы'], ['d', 'в'], ['f', 'а'], ['g', 'п'], ['h', 'р'], ['j', 'о'], ['k', 'л'], ['l', 'д'],
  ['z', 'я'], ['x', 'ч'], ['c', 'с'], ['v', 'м'], ['b', 'и'], ['n', 'т'], ['m', 'ь'],
  ['`', 'ё'], ['[', 'х'], [']', 'ъ'], [';', 'ж'], ["'", 'э'], [',', 'б'], ['.', 'ю'], ['/', '.'],
];

const L2R = new Map<string, string>();
const R2L = new Map<string, string>();
for (const [lat, ru] of PAIRS) {
  L2R.set(lat, ru);
  R2L.set(ru, lat);
  const RU = ru.toUpperCase();
  if (/[a-z]/.test(lat)) L2R.set(lat.toUpperCase(), RU);
  // Upper-case letters on punctuation keys go back to the unshifted key, not a shifted symbol.
  if (RU !== ru) R2L.set(RU, /[a-z]/.test(lat) ? lat.toUpperCase() : lat);
}

const mapWith = (table: Map<string, string>, text: string) => Array.from(text, (ch) => table.get(ch) ?? ch).join('');
export const lat2ru = (text: string): string => mapWith(L2R, text);
export const ru2lat = (text: string): string => mapWith(R2L, text);

const PUNCT_LETTER = new Set([';', "'", '[', ']', ',', '.', '`']);
const isLatin = (ch: string) => /[a-zA-Z]/.test(ch);
const isRussian = (ch: string) => /[а-яёА-ЯЁ]/.test(ch);
export const isLetterish = (ch: string): boolean => isLatin(ch) || isRussian(ch) || PUNCT_LETTER.has(ch);

export const RU_WORDS = new Set(
  [
    'и в не на я что тот быть он она они мы вы это как так вот для или его ее мне нас вам там тут где кто чей чем чём при про под над без да нет можно нужно надо хочу будет были если когда после очень тоже также есть уже еще ещё бы же ли то этот эта эти всё все весь вся свой себя меня тебя него неё',
    'привет пока спасибо пожалуйста извини конечно ладно норм хорошо отлично понятно понял поняла думаю смотри слушай жду почему зачем сколько откуда куда сейчас потом теперь снова опять быстро правильно работает сломалось',
    'сделай сделать делай напиши написать исправь исправить добавь добавить удали удалить проверь проверить покажи показать объясни объяснить помоги помочь создай создать запусти открой закрой измени поменяй перепиши вынеси найди замени дай давай нужен потому который',
    'код кнопка кнопку ошибка ошибку функция функцию файл файлы папка папку строка строку модель чат проект проекта сервер сервера база данные данных запрос таблица класс метод массив объект список значение строки число текст текста поле форма страница окно меню стиль цвет размер блок отступ модуль пакет версия ветка коммит сборка тест тесты',
    'слово вопрос ответ пример вариант причина часть друг рука руку нога вода дом дома дело время год день место работа человек жизнь урок буду',
  ]
    .join(' ')
    .split(' '),
);

export const EN_KEEP = new Set(
  [
    'try cry dry fly sky spy shy why gym myth html json svg sync http https php sql xml csv src btn div www const async await print fetch catch throw the and for you are not but how out who get set new run',
    // Short English and tool words whose letters read as a plausible Russian word.
    'dns tcp udp std cfg ctx lts crlf mkdir rmdir pwd cwd stdout stdin stderr wget npm npx pnpm yml tsx jsx css scss dts nvm tty ssh ftp sftp smtp imap ldap url uri api cdn sdk gpt llm gui png jpg gif pdf txt rtf xls xlsx docx pptx zip tar tgz dll exe env cmd ctrl shift tab esc del src dst tmp var lib bin etc opt dev usr ssl tls jwt csrf xss cors regex grep sed awk bash zsh sudo chmod chown systemctl kubectl helm git svn',
  ]
    .join(' ')
    .split(' '),
);

/** Closing marks a word may carry at the end of a sentence; they do not make it a path. */
const TRAILING = /[.,;:!?/)\]}"'»…]+$/u;
/** Marks of a path, an address, a number or code anywhere in a token (its trailing marks aside). */
const CODE_MARK = /[./\\@_:0-9]/;

/**
 * Whether the word at [start, end) of `text` belongs to a path, a file name, an identifier or code and
 * so is never repaired: its whitespace-delimited token holds a dot, slash, backslash, digit, `@`, `_`
 * or `:` before its closing marks, it is camel-cased or a known English word, or it stands inside backticks.
 */
export function isProtectedWord(text: string, start: number, end: number): boolean {
  let ts = start;
  while (ts > 0 && !/\s/.test(text[ts - 1]!)) ts--;
  let te = end;
  while (te < text.length && !/\s/.test(text[te]!)) te++;
  const token = text.slice(ts, te);
  if (token.startsWith('`')) return true;
  if (CODE_MARK.test(token.replace(TRAILING, ''))) return true;
  const word = text.slice(start, end);
  if (/[a-z][A-Z]/.test(word)) return true;
  if (EN_KEEP.has(word.replace(/[^a-zA-Z]/g, '').toLowerCase())) return true;
  // An odd number of backticks before the token: it is inside inline code or a fence.
  return (text.slice(0, ts).match(/`/g)?.length ?? 0) % 2 === 1;
}

const RU_VOWEL = /[аеёиоуыэюя]/;
const RU_CONS5 = /[бвгджзйклмнпрстфхцчшщ]{5}/;

/** Whether a word core looks like Russian typed in the English layout. */
export function shouldAutoFix(core: string): boolean {
  if (!/[a-zA-Z]/.test(core)) return false;
  const letters = Array.from(core).filter((ch) => isLatin(ch) || isRussian(ch)).length;
  if (letters < 3) return false;
  if (EN_KEEP.has(core.toLowerCase())) return false;
  const reading = lat2ru(core).toLowerCase();
  if (!RU_VOWEL.test(reading)) return false;
  if (/[ыъь]{2}/.test(reading)) return false;
  if (/(.)\1\1/u.test(reading)) return false;
  if (/^[ъыь]/.test(reading)) return false;
  if (RU_CONS5.test(reading)) return false;
  if (RU_WORDS.has(reading)) return true;
  const vowels = (core.match(/[aeiou]/gi) ?? []).length;
  return vowels / letters < 0.2;
}

/** The repaired word, or null when it stays. */
export function fixToken(word: string): string | null {
  if (!/[a-zA-Z]/.test(word)) return null;
  const whole = lat2ru(word);
  if (RU_WORDS.has(whole.toLowerCase())) return whole === word ? null : whole;
  let end = word.length;
  while (end > 0 && PUNCT_LETTER.has(word[end - 1]!)) end--;
  let start = 0;
  while (start < end && PUNCT_LETTER.has(word[start]!)) start++;
  const core = word.slice(start, end);
  if (!shouldAutoFix(core)) return null;
  const fixed = lat2ru(core);
  if (fixed === core) return null;
  return word.slice(0, start) + fixed + word.slice(end);
}

/** The other layout of a text: with more Russian than Latin letters to Latin, else to Russian. */
export function toggleLayoutText(text: string): string {
  let ru = 0;
  let lat = 0;
  for (const ch of text) {
    if (isRussian(ch)) ru++;
    else if (isLatin(ch)) lat++;
  }
  return ru > lat ? ru2lat(text) : lat2ru(text);
}

interface LastFix {
  start: number;
  fixed: string;
  typed: string;
}
let lastAutoFix: LastFix | null = null;

/** Whether the automatic repair is on; the window's settings are read at every change. */
type Enabled = () => boolean;
let autoEnabled: Enabled = () => true;

/** The text with its last word repaired, or unchanged. */
export function autofixTrailingWord(text: string): string {
  if (!autoEnabled()) return text;
  let end = text.length;
  while (end > 0 && !isLetterish(text[end - 1]!)) end--;
  let start = end;
  while (start > 0 && isLetterish(text[start - 1]!)) start--;
  if (start === end || isProtectedWord(text, start, end)) return text;
  const fixed = fixToken(text.slice(start, end));
  return fixed === null ? text : text.slice(0, start) + fixed + text.slice(end);
}

/** Repairs the word that ends at the delimiter just typed before the caret. */
export function fixWordBeforeCaret(field: HTMLTextAreaElement | HTMLInputElement): void {
  const p = field.selectionStart ?? 0;
  if (p !== field.selectionEnd || p < 2) return;
  const text = field.value;
  const delim = p - 1;
  let start = delim;
  while (start > 0 && isLetterish(text[start - 1]!)) start--;
  if (start === delim || isProtectedWord(text, start, delim)) return;
  const typed = text.slice(start, delim);
  const fixed = fixToken(typed);
  if (fixed === null) return;
  field.value = text.slice(0, start) + fixed + text.slice(delim);
  field.setSelectionRange(p, p);
  lastAutoFix = { start, fixed, typed };
}

/** Undoes the last repair when the caret stands right after its delimiter; true when it did. */
export function tryRevertLayoutFix(field: HTMLTextAreaElement | HTMLInputElement): boolean {
  const fix = lastAutoFix;
  if (!fix) return false;
  const p = field.selectionStart ?? 0;
  if (p !== field.selectionEnd) return false;
  const end = fix.start + fix.fixed.length;
  if (p !== end + 1) return false;
  const text = field.value;
  if (text.slice(fix.start, end) !== fix.fixed) return false;
  field.value = text.slice(0, fix.start) + fix.typed + text.slice(end);
  field.setSelectionRange(p, p);
  lastAutoFix = null;
  return true;
}

const WORD_AT_CARET = /[a-zA-Zа-яёА-ЯЁ[\];',.`/]/;

/** Converts the selection, or the word at the caret, of the focused text field to the other layout. */
export function toggleLayoutManual(): void {
  const a = document.activeElement;
  const field = a instanceof HTMLTextAreaElement || a instanceof HTMLInputElement ? a : null;
  if (!field) return;
  let s: number | null;
  try {
    s = field.selectionStart;
  } catch {
    return;
  }
  if (s === null) return;
  let e = field.selectionEnd ?? s;
  const text = field.value;
  const selected = s !== e;
  if (!selected) {
    while (s > 0 && WORD_AT_CARET.test(text[s - 1]!)) s--;
    while (e < text.length && WORD_AT_CARET.test(text[e]!)) e++;
    if (s === e) return;
  }
  const part = text.slice(s, e);
  const conv = toggleLayoutText(part);
  if (conv === part) return;
  field.value = text.slice(0, s) + conv + text.slice(e);
  if (selected) field.setSelectionRange(s, e);
  else field.setSelectionRange(e, e);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  lastAutoFix = null;
}

/** Attaches the automatic repair and the Backspace undo to the composer; `enabled` reads the setting. */
export function setupLayoutAutofix(input: HTMLTextAreaElement, enabled: Enabled, capturing: () => boolean): void {
  autoEnabled = enabled;
  input.addEventListener('input', (ev) => {
    const e = ev as InputEvent;
    if (!enabled() || e.isComposing || e.inputType !== 'insertText') return;
    if (typeof e.data !== 'string' || e.data.length !== 1 || isLetterish(e.data)) return;
    fixWordBeforeCaret(input);
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Backspace' || capturing() || e.ctrlKey || e.altKey || e.metaKey) return;
    if (tryRevertLayoutFix(input)) e.preventDefault();
  });
}
