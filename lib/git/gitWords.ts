// git's refusals in the user's words: what happened and what to do, in Russian, with git's own line
// beside it. git is asked for its messages in English (see `runGit`), so one table reads them in any
// of the user's locales.
import { systemErrorInText } from '../../common/errors.js';

export const IDENTITY_UNKNOWN_TEXT =
  'Git не знает имени и почты автора коммита. Задайте их в терминале: git config --global user.name "Имя Фамилия" и git config --global user.email "you@example.com" (без --global — только для этого проекта), затем повторите коммит.';

/** git's words for a refusal (first that matches wins) and what the user reads for it. */
const REFUSALS: readonly [RegExp, string][] = [
  // Every version's words when no author is configured (or auto-detection is off).
  [/Author identity unknown|Please tell me who you are|unable to auto-detect email address|empty ident name/i, IDENTITY_UNKNOWN_TEXT],
  [/detected dubious ownership/i, 'Git не доверяет этой папке: она принадлежит другому пользователю. Если вы ей доверяете, выполните в терминале git config --global --add safe.directory и путь к папке, затем повторите.'],
  [/index\.lock|another git process seems to be running/i, 'Репозиторий занят другим процессом git (файл .git/index.lock). Дождитесь, пока он закончит; если git не запущен, удалите .git/index.lock и повторите.'],
  [/not a git repository/i, 'Папка не является git-репозиторием: создайте его кнопкой «Инициализировать» в панели Git или откройте папку репозитория.'],
  [/You have not concluded your merge|MERGE_HEAD exists|you need to resolve your current index first/i, 'Слияние не завершено: разрешите конфликты и сделайте коммит или отмените слияние, затем повторите.'],
  [/\bCONFLICT\b|fix conflicts|after resolving the conflicts/i, 'Конфликт: git не смог объединить изменения сам. Разрешите конфликты в файлах, добавьте их в индекс и завершите операцию — или отмените её.'],
  [/local changes to the following files would be overwritten|Please commit your changes or stash them/i, 'Локальные изменения были бы потеряны: закоммитьте их или спрячьте на полку (stash), затем повторите.'],
  [/untracked working tree files would be (?:overwritten|removed)/i, 'Неотслеживаемые файлы были бы перезаписаны: перенесите или удалите их, затем повторите.'],
  [/nothing to commit|no changes added to commit|nothing added to commit/i, 'Нечего коммитить: в индексе нет изменений. Добавьте файлы в индекс и повторите.'],
  [/Authentication failed|could not read (?:Username|Password)|terminal prompts disabled|Permission denied \(publickey|Host key verification failed/i, 'Удалённый репозиторий не принял вход: настройте доступ (SSH-ключ или токен) в терминале, затем повторите.'],
  [/Could not resolve host|Connection refused|Connection timed out|Could not read from remote repository|unable to access/i, 'Нет связи с удалённым репозиторием: проверьте адрес remote и сеть, затем повторите.'],
  [/\[rejected\]|Updates were rejected|failed to push some refs/i, 'Push отклонён: на сервере есть коммиты, которых нет у вас. Сделайте Pull и повторите Push.'],
  [/has no upstream branch|no upstream (?:branch|configured)|no tracking information/i, 'У ветки нет связанной ветки на сервере (upstream): отправьте её с установкой upstream, затем повторите.'],
  [/does not have any commits yet|bad default revision 'HEAD'|ambiguous argument 'HEAD'/i, 'В репозитории ещё нет коммитов: сначала сделайте первый коммит.'],
  [/A branch named .* already exists|tag .* already exists|remote .* already exists/i, 'Такое имя уже занято: выберите другое и повторите.'],
  [/is not fully merged/i, 'Ветка не влита в текущую: влейте её или удалите принудительно.'],
  [/Cannot delete branch .* (?:checked out|used by worktree)/i, 'Нельзя удалить ветку, на которой вы стоите: переключитесь на другую и повторите.'],
  [/is not a valid branch name|not a valid (?:ref|tag) name|invalid reference|not a valid object name|unknown revision|bad revision|did not match any file\(s\) known to git|branch .* not found/i, 'Нет такой ветки, коммита или файла в git: проверьте имя и повторите.'],
  [/pathspec .* did not match any files/i, 'Git не нашёл такого файла: проверьте путь — возможно, файл удалён или не отслеживается.'],
  [/No stash entries found|is not a stash-like commit|No local changes to save/i, 'Полка пуста или изменений для неё нет.'],
];

/**
 * The environment in which git says its words in English, whatever the user's locale: messages in
 * the C locale, the rest (character set, time) as the user has it. A history keeps the user's
 * language, since its relative dates ("2 hours ago") are git's words the panel shows.
 */
export function englishMessages(env: NodeJS.ProcessEnv, command: string): NodeJS.ProcessEnv {
  if (command === 'log') return env;
  const out: NodeJS.ProcessEnv = { ...env, LC_MESSAGES: 'C' };
  // LC_ALL would override LC_MESSAGES: it becomes the default of every category instead.
  if (out.LC_ALL) {
    out.LANG = out.LC_ALL;
    delete out.LC_ALL;
  }
  delete out.LANGUAGE;
  return out;
}

/** The line of git's words that says why: its first fatal or error line, else the one that names the refusal, else its first line. */
function gitLine(lines: readonly string[], named?: RegExp): string {
  const line = lines.find((l) => /^(fatal|error):/i.test(l)) ?? (named && lines.find((l) => named.test(l))) ?? lines[0] ?? '';
  return line.slice(0, 500);
}


/**
 * The user's text for git's words of a failed run: a failure of the machine it names (no space, a
 * read-only disk) or a refusal it explains, in Russian with what to do and git's line beside it; any
 * other refusal in Russian with git's words to act on. `said`: our own Russian words that already
 * tell what to do, put ahead of git's. Empty words stay empty.
 */
export function gitFailureText(words: string, said?: string): string {
  const text = (said && words.startsWith(said) ? words.slice(said.length) : words).trim();
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  if (said) return lines.length ? `${said} (git: ${gitLine(lines)})` : said;
  if (!text) return '';
  const machine = systemErrorInText(text, 'git');
  if (machine) return machine;
  const known = REFUSALS.find(([re]) => re.test(text));
  return `${known?.[1] ?? 'Git не выполнил команду: устраните причину, которую он называет, и повторите.'} (git: ${gitLine(lines, known?.[0])})`;
}
