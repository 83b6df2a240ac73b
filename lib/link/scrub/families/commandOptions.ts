// Command lines that carry a password: a secret word anywhere in an option's name (`--db-password`,
// `-storepass`, `/pass:`), and, for the tools whose password option names nothing (`mysql -p`,
// `psexec -p`, `rar -hp`), a small table of their bare short options, spaced or attached.

interface PasswordCommand {
  cmds: string[];
  /** Options whose password follows attached (`-pSECRET`). */
  attached: string[];
  /** Options whose password is the next word. */
  spaced: string[];
}

const MYSQL = ['mysql', 'mysqldump', 'mysqladmin', 'mysqlimport', 'mysqlsh', 'mysqlcheck', 'mariadb', 'mariadb-dump', 'mariadb-admin'];
const TABLE: readonly PasswordCommand[] = [
  { cmds: MYSQL, attached: ['-p'], spaced: [] },
  { cmds: ['7z', '7za', '7zz'], attached: ['-p'], spaced: [] },
  { cmds: ['rar', 'unrar'], attached: ['-hp', '-p'], spaced: [] },
  { cmds: ['sshpass'], attached: ['-p'], spaced: ['-p'] },
  { cmds: ['login'], attached: [], spaced: ['-p'] },
  { cmds: ['redis-cli'], attached: [], spaced: ['-a'] },
  { cmds: ['search', 'modify', 'add', 'delete', 'whoami', 'passwd', 'compare'].map((v) => 'ldap' + v), attached: [], spaced: ['-w'] },
  { cmds: ['sqlcmd', 'bcp'], attached: [], spaced: ['-P'] },
  { cmds: ['mongo', 'mongosh', 'mongodump', 'mongorestore', 'mongoexport', 'mongoimport'], attached: [], spaced: ['-p'] },
  { cmds: ['curl'], attached: [], spaced: ['-b'] },
  { cmds: ['zip', 'unzip', 'zipcloak'], attached: ['-P'], spaced: ['-P'] },
  { cmds: ['psexec', 'psexec64', 'paexec'], attached: [], spaced: ['-p'] },
  { cmds: ['openssl'], attached: [], spaced: ['-k'] },
  { cmds: ['ssh-keygen'], attached: [], spaced: ['-N', '-P'] },
  // Commands that store a secret (`gh secret set X --body …`, `aws secretsmanager create-secret
  // --secret-string …`, `az keyvault secret set --value …`): the options that carry it.
  { cmds: ['secret', 'secrets', 'secretsmanager', 'keyvault'], attached: [], spaced: ['--body', '-b', '--value', '--secret-string', '--secret-value', '--data'] },
  // Any command once a user was given (`cqlsh -u cassandra -p …`, `mosquitto_pub -u ivan -P …`): its
  // bare -p or -P is the user's password.
  { cmds: [], attached: [], spaced: ['-p', '-P'] },
];

/** The kind of a command line that gave a user, whatever the tool. */
export const USER_GIVEN = TABLE.length;

/** A command word (lower case) to its kind: its place in the table plus one; 0 is no such command. */
const KIND = new Map<string, number>(TABLE.flatMap((t, k) => t.cmds.map((c) => [c, k + 1] as const)));

/** The kind of a command word, or undefined for one that takes no bare password option. */
const LONGEST = Math.max(...[...KIND.keys()].map((k) => k.length));
export const commandKind = (word: string): number | undefined => {
  if (word.length > LONGEST) return undefined;
  const k = KIND.get(word);
  // Commands are written in lower case; one written with a capital first (`MySQL`) is looked up once more.
  const c = word.charCodeAt(0);
  return k !== undefined || c < 65 || c > 90 ? k : KIND.get(word.toLowerCase());
};

/** How many characters of the attached option `word` begins with, under the command of `kind` (0 for none). */
export function attachedOption(kind: number, word: string): number {
  const t = TABLE[kind - 1];
  if (!t) return 0;
  for (const o of t.attached) if (word.length > o.length && word.startsWith(o) && !t.spaced.includes(word)) return o.length;
  return 0;
}

/** Whether `word` is the command's spaced password option. */
export const spacedOption = (kind: number, word: string): boolean => !!TABLE[kind - 1]?.spaced.includes(word);

// An option naming where the secret comes from (`--password-stdin`, `--token-file`) takes no secret.
const SECRET_IN_OPTION = /pass(?!ive|thr)|pwd|secret|token|credential/i;
const SOURCE_OPTION = /[-_](?:stdin|file|env|fd|cmd|command|prompt|path|dir|length|len|min|max|pattern|regex|policy|hint)$/i;
// Flags that only switch something on or off (`--with-secret`, `--no-password`) take no value.
const FLAG_OPTION = /^--?(?:with|without|no|show|list|print|check)-/i;

/** Whether an option's name (`-storepass`, `--db-password`, `pass` of `/pass:`) holds a secret word. */
export const secretOption = (name: string): boolean => SECRET_IN_OPTION.test(name) && !SOURCE_OPTION.test(name) && !FLAG_OPTION.test(name);
