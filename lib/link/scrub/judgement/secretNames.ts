// Names that hold a secret: the words of a name (`db_password`, `apiKey`, «пароль», `requirepass`)
// and how strongly they say that the value beside them is one; and names that are references, not values.
// A word of a name that holds a secret on its own, and one that does only with another word beside it.
export const STRONG_WORD = /passw|passphrase|passcode|passwd|^pass$|^pwd$|^pw$|secret(?!ar)|token(?!i[sz])|^creds?$|credential|cookie|sessid|authorization|^auth(?:key|token)$|^(?:api|access|private|secret|signing|master|client|license|ssh|gpg|pgp|enc|encryption|auth|app|account|service)keys?$|^парол|^токен|^секрет|^ключ/i;
export const WEAK_WORD = /^(?:keys?|session|auth|sig|signature|private|bearer|pwd|identified)$/i;
// Words beside a weak one that keep it ordinary: `primary_key`, `sort_key`, `session_count`.
export const PLAIN_BESIDE = /^(?:primary|foreign|sort|partition|hash|unique|public|pub|lookup|cache|map|group|row|column|col|field|index|idx|name|path|file|len|length|count|num|type|id|ids|list|start|end|timeout|ttl|expires?|dir|format|mode|level|enabled?)$/i;

// Words beside a secret word that make the name one of a property of the secret, not of its value:
// `max_tokens`, `PASSWORD_MIN`, `token_ttl`, `lastTokenPos`, `key_fingerprint`, `isPrivate`.
export const PROPERTY_WORD = /^(?:mark|marker|kind|state|status|source|class|min|max|minimum|maximum|len|length|count|num|number|limit|ttl|timeout|size|expiry|expires|expiration|lifetime|age|total|used|usage|budget|type|url|uri|path|file|filename|dir|format|mode|policy|header|field|prefix|regex|pattern|rule|rules|hint|label|placeholder|strength|interval|rotation|version|reset|help|required|enabled|disabled|depth|pos|position|offset|index|idx|stack|ref|refs|reference|fingerprint|fpr|thumbprint|checksum|digest|method|algorithm|alg|is|has|should|can|needs)$/i;

// A word glued to the end of another that names a password on its own (`requirepass`, `bindpw`,
// `SSHPASS`, `masterauth`), but for the words of English and of code that only end so.
const GLUED_PASS = /^[a-z]{2,}(?:pass|passwd|pw|pwd)$|^[a-z]{3,}auth$/i;
const NOT_GLUED = /^(?:by|com|encom|sur|tres|over|under|im|sub|render|multi|one|two|single|first|second|last|fly|o|no|pre|re|un|de|non|multi|web|dual)(?:pass|auth)$/i;
// Words after `pass` that make it a verb or a compound of its own (`pass-through`, `PassBy`).
const PASS_PARTICLE = /^(?:through|thru|by|along|on|off|over|out|back|down|around|rate|fail|fails|count|mark|arg|args|phrase)$/i;
// Words beside a weak `key` that make a name in code (`apiKey`, `secretKey`) a secret's, where
// `messageKey` or `nestedKey` is only the key of a property.
const KEY_QUALIFIER = /^(?:api|access|private|secret|signing|sign|master|client|license|licence|ssh|gpg|pgp|enc|encryption|crypto|auth|app|account|service|session|hmac|aes|rsa|jwt|shared|root|admin|deploy|webhook|consumer|subscription|bot|user|personal|live|prod|production|test|stripe|openai|anthropic|google|aws|azure|github|gitlab|slack|twilio|sendgrid|mailgun|firebase|maps)$/i;

/** The words of a name: camel case and separators part them. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-zа-яё])([A-ZА-ЯЁ])/g, '$1 $2')
    .split(/[\s_.-]+/)
    .filter(Boolean);
}

/** Whether a name holds a secret word: 2 strongly, 1 only with a value that looks secret, 0 not. */
export function nameStrength(name: string): number {
  if (name.length > 64) return 0;
  const words = nameWords(name);
  if (words.length > 1 && words.some((w) => PROPERTY_WORD.test(w))) return 0;
  // `identified` names a value only as SQL writes it (`IDENTIFIED BY`); `private` alone is a modifier or a flag.
  if (words.length === 1 && (/^private$/i.test(name) || (/^identified$/i.test(name) && name !== 'IDENTIFIED'))) return 0;
  let weak = false;
  for (let k = 0; k < words.length; k++) {
    const w = words[k]!;
    if (/^pass$/i.test(w) && words[k + 1] && PASS_PARTICLE.test(words[k + 1]!)) return 0;
    if (STRONG_WORD.test(w) || (GLUED_PASS.test(w) && !NOT_GLUED.test(w))) return 2;
    if (WEAK_WORD.test(w)) weak = true;
  }
  if (!weak) return 0;
  if (words.length === 1) return 1;
  if (words.some((w) => PLAIN_BESIDE.test(w))) return 1;
  // In code (camel case, kebab case) a key beside any other word is a property's key, unless that word is a secret's.
  const code = /[a-z][A-Z]/.test(name) || (/-/.test(name) && !/_/.test(name) && name !== name.toUpperCase());
  if (!code) return 2;
  const weakWords = words.filter((w) => WEAK_WORD.test(w));
  return weakWords.length > 1 || words.some((w) => !WEAK_WORD.test(w) && KEY_QUALIFIER.test(w)) ? 2 : 1;
}

// A name read from the environment or a secret store is a reference, not a value: $X, ${X},
// %X%, process.env.X, os.environ["X"], getenv("X"), ${{ secrets.X }}.
export const REF_BEFORE = /(?:[$%]\{?|\benv\.|\benviron\s*(?:\[|\.get\()\s*\\*["']?|\bgetenv\s*\(\s*\\*["']?|\bENV\s*\[\s*\\*["']?|\benv\s*\(\s*\\*["']?|\bsecrets\.|\bvars\.)$/;
export const REF_NAME = /(?:^|\.)(?:env|environ|secrets|vars)\./i;

/** Whether a name is written in words, as prose names things («Секрет успеха», «Пароль»), not as an identifier. */
export const naturalName = (name: string) => /\s/.test(name.trim()) || /[^\x00-\x7f]/.test(name);

// File names that end as a program's sources, documents and build files do (`xcb_auth.c`, `signing-keys.asc`).
const FILE_NAME = /\.(?:c|h|cc|cpp|hpp|cxx|m|mm|s|js|mjs|cjs|ts|tsx|jsx|py|rb|go|rs|java|kt|cs|php|pl|sh|bash|md|rst|txt|json|ya?ml|toml|ini|cfg|conf|xml|html?|css|scss|asc|sig|gpg|patch|diff|gz|xz|bz2|tar|zip|so|o|a|dll|exe|lock|log|[1-9])$/i;

/** Whether a name with a dot is a file's (`xcb_auth.c`), not a setting's. */
export const fileName = (name: string) => name.includes('.') && FILE_NAME.test(name);

/** The name of a field that names what a sibling field holds (`name: DB_PASSWORD` beside `value: …`). */
export const LABEL_NAME = /^(?:name|key|ParameterKey|ParameterName|variable|param|property)$/i;
