// Names that hold a secret: the words of a name (`db_password`, `apiKey`, «пароль») and how strongly
// they say that the value beside them is one; and names that are references, not values.
// A word of a name that holds a secret on its own, and one that does only with another word beside it.
export const STRONG_WORD = /passw|passphrase|passcode|passwd|^pass$|^pwd$|secret(?!ar)|token(?!i[sz])|^creds?$|credential|cookie|sessid|authorization|^auth(?:key|token)$|^(?:api|access|private|secret|signing|master|client|license|ssh|gpg|pgp|enc|encryption|auth|app|account|service)keys?$|^парол|^токен|^секрет|^ключ/i;
export const WEAK_WORD = /^(?:keys?|session|auth|sig|signature|private|bearer|pwd|identified)$/i;
// Words beside a weak one that keep it ordinary: `primary_key`, `sort_key`, `session_count`.
export const PLAIN_BESIDE = /^(?:primary|foreign|sort|partition|hash|unique|public|pub|lookup|cache|map|group|row|column|col|field|index|idx|name|path|file|len|length|count|num|type|id|ids|list|start|end|timeout|ttl|expires?|dir|format|mode|level|enabled?)$/i;

// Words beside a secret word that make the name one of a property of the secret, not of its value: `max_tokens`, `PASSWORD_MIN`, `token_ttl`.
export const PROPERTY_WORD = /^(?:mark|marker|kind|state|status|source|class|min|max|minimum|maximum|len|length|count|num|number|limit|ttl|timeout|size|expiry|expires|expiration|lifetime|age|total|used|usage|budget|type|url|uri|path|file|filename|dir|format|mode|policy|header|field|prefix|regex|pattern|rule|rules|hint|label|placeholder|strength|interval|rotation|version|reset|help|required|enabled|disabled)$/i;

/** Whether a name holds a secret word: 2 strongly, 1 only with a value that looks secret, 0 not. */
export function nameStrength(name: string): number {
  if (name.length > 64) return 0;
  const words = name
    .replace(/([a-zа-яё])([A-ZА-ЯЁ])/g, '$1 $2')
    .split(/[\s_.-]+/)
    .filter(Boolean);
  if (words.length > 1 && words.some((w) => PROPERTY_WORD.test(w))) return 0;
  let weak = false;
  for (const w of words) {
    if (STRONG_WORD.test(w)) return 2;
    if (WEAK_WORD.test(w)) weak = true;
  }
  if (!weak) return 0;
  if (words.length === 1) return 1;
  return words.some((w) => PLAIN_BESIDE.test(w)) ? 1 : 2;
}

// A name read from the environment or a secret store is a reference, not a value: $X, ${X},
// %X%, process.env.X, os.environ["X"], getenv("X"), ${{ secrets.X }}.
export const REF_BEFORE = /(?:[$%]\{?|\benv\.|\benviron\s*(?:\[|\.get\()\s*\\*["']?|\bgetenv\s*\(\s*\\*["']?|\bENV\s*\[\s*\\*["']?|\benv\s*\(\s*\\*["']?|\bsecrets\.|\bvars\.)$/;
export const REF_NAME = /(?:^|\.)(?:env|environ|secrets|vars)\./i;

/** Whether a name is written in words, as prose names things («Секрет успеха», «Пароль»), not as an identifier. */
export const naturalName = (name: string) => /\s/.test(name.trim()) || /[^\x00-\x7f]/.test(name);
