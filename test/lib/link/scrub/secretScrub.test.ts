// One table of secret forms run over every text that leaves the desktop for an observer: chat
// history and titles from a real chat store, streamed texts (split at every place, and cut in
// chunks at every phase), tool summaries and question texts, and one streamed answer through the
// run bridge and the link to the loopback gateway. No secret may come out in any form.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dataDir = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), 'veltra-scrub-'));
  process.env.VELTRA_DATA_DIR = join(dir, 'data');
  process.env.VELTRA_LOG_DIR = join(dir, 'logs');
  return join(dir, 'data');
});

import { addMessage, closeAllChatsDbs, createChat } from '../../../../lib/chats/chatStore.js';
import { createLinkChatsProvider } from '../../../../lib/link/chatsProvider.js';
import { createLinkRunChatBridge, normalizeQuestionInput } from '../../../../lib/link/runBridge.js';
import { createLinkManager } from '../../../../lib/link/linkManager.js';
import type { LinkAuth } from '../../../../lib/link/linkConnection.js';
import { safeToolSummary } from '../../../../lib/link/observerActivity.js';
import { RollingScrub } from '../../../../lib/link/scrub/index.js';
import { scrubObserverSecrets } from '../../../../lib/link/scrub/index.js';
import { buildStreamEndPayload } from '../../../../lib/link/runBridge.js';
import { handleActivityEvent } from '../../../../lib/link/observerActivity.js';
import { setSecretStore } from '../../../../lib/platform/secrets.js';
import { saveSettings } from '../../../../lib/settings/settings.js';
import { storedSecretValues } from '../../../../lib/platform/storedSecrets.js';
import { startGateway } from '../../../fixtures/linkGateway.js';
import { startOpenAI } from '../../../fixtures/openaiServer.js';
import { createOpenAICompatRunner } from '../../../../providers/openai/openaiRunner.js';
import { computeEditStats } from '../../../../lib/runs/editStats.js';
import type { RunnerPayload } from '../../../../common/run.js';
import { FAMILY_FORMS, FAMILY_READABLE } from './familyForms.js';

// Keys the user typed in the settings: sealed by the real save, so the scrub knows them; none has a
// shape or a name that another rule would catch where it appears below.
const KEY_PLAIN = 'лунный кот пьёт молоко';
const KEY_ODD = 'Fa"b\\c:d/e f';
// Short enough to be an ordinary word, so it is masked only where it stands as a word of its own.
const KEY_SHORT = 'Qv4';
setSecretStore({ isEncryptionAvailable: () => true, encryptString: (v) => Buffer.from([...v].reverse().join('')), decryptString: (b) => [...b.toString()].reverse().join('') });
saveSettings({ groq: { apiKey: KEY_PLAIN }, openrouter: { apiKey: KEY_ODD }, teamorouter: { apiKey: KEY_SHORT } } as never);

const PEM_BODY = 'MIIEowIBAAKCAQEAu1SU1LfVLPHCozMxH2Mo4lgOEePzNm0tRgeLezV6ffAt0gunVTLw7onLRnrq0';

// [form, text, the secrets in it]
const CASES: [string, string, string[]][] = [
  ['a bearer header', 'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', ['eyJhbGciOiJIUzI1NiJ9']],
  ['basic credentials', 'authorization: Basic dXNlcjpwYXNzd29yZA== готово', ['dXNlcjpwYXNzd29yZA']],
  ['PGPASSWORD', 'PGPASSWORD=Sup3r-s3cr3t psql -h db', ['Sup3r-s3cr3t']],
  ['GITHUB_TOKEN', 'export GITHUB_TOKEN="tok-9f8e7d6c5b4a"', ['tok-9f8e7d6c5b4a']],
  ['OPENAI_API_KEY', 'OPENAI_API_KEY=oa-key-1234567890abcdef', ['oa-key-1234567890abcdef']],
  ['AWS_SECRET_ACCESS_KEY', 'AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', ['wJalrXUtnFEMI']],
  ['a spaced password', 'password = hunter-spaced-1', ['hunter-spaced-1']],
  ['a spaced quoted password', 'password = "Qx7 spaced Zr9"', ['Qx7 spaced Zr9']],
  ['an AWS credentials file', '[default]\naws_access_key_id = AKIAIOSFODNN7EXAMPLE\naws_secret_access_key = wJalrXUtnFEMIK7MDENGbPxRfiCY', ['IOSFODNN7EXAMPLE', 'wJalrXUtnFEMIK7MDENG']],
  ['a settings SECRET_KEY', "SECRET_KEY = 'dj-7hs8d9f0g1h2j3'", ['dj-7hs8d9f0g1h2j3']],
  ['a token after text', 'env token: tk-88776655 ok', ['tk-88776655']],
  ['a password after text', 'db password: pw-13579bd', ['pw-13579bd']],
  ['a password in a flow map', '{user: app, password: pw-24680ac}', ['pw-24680ac']],
  ['a bold Markdown label', '**Password:** hunter-md-1', ['hunter-md-1']],
  ['a code name in Markdown', '`DB_PASSWORD`: `md-pass-2`', ['md-pass-2']],
  ['a Russian password', 'пароль: Zx9-Secret-77', ['Zx9-Secret-77']],
  ['a .netrc line', 'machine api.example login ivan password NetrcPass42', ['NetrcPass42']],
  ['a .netrc block', 'machine api.example\n  login ivan\n  password NetrcPass43\n', ['NetrcPass43']],
  ['--password', 'pg_dump --password DumpPass31 shop', ['DumpPass31']],
  ['a JSON password', '{"user":"ivan","password":"hunter2-json"}', ['hunter2-json']],
  ['a JSON client secret', 'конфиг: { "client_secret" : "cs-774411" }', ['cs-774411']],
  ['a spaced JSON api_key', '{ "api_key" : "ak-5544332211" }', ['ak-5544332211']],
  ['a YAML password', 'db:\n  password: yaml-pass-42\n  host: x', ['yaml-pass-42']],
  ['a YAML token in a list', 'items:\n  - api_token: yt-5566778899\n', ['yt-5566778899']],
  ['an x-api-key header', 'curl -H "x-api-key: xk-0011223344" https://api.example', ['xk-0011223344']],
  ['an api-key header', 'api-key: ak-hdr-99887766', ['ak-hdr-99887766']],
  ['an npm auth token', '//registry.npmjs.org/:_authToken=a1b2c3d4-e5f6-7788-99aa-bbccddeeff00', ['a1b2c3d4-e5f6-7788']],
  ['mysql -p', 'mysql -u root -pMyDbPass99 shop', ['MyDbPass99']],
  ['curl -u', 'curl -u ivan:CurlPass77 https://example.test/api', ['CurlPass77']],
  ['a URL with credentials', 'git clone https://ivan:UrlPass55@host.example/r.git', ['UrlPass55']],
  ['a database address', 'DATABASE_URL=postgres://admin:PgPass123x@db:5432/app', ['PgPass123x']],
  ['api_key= in a query', 'curl "https://x.example/v1?api_key=ak-qs-55667788&q=1"', ['ak-qs-55667788']],
  ['a PEM private key', `ключ:\n-----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}\n${PEM_BODY}\n-----END RSA PRIVATE KEY-----\nдальше`, [PEM_BODY.slice(10, 40)]],
  ['a PEM key cut off', `-----BEGIN PRIVATE KEY-----\n${PEM_BODY}`, [PEM_BODY.slice(10, 40)]],
  ['a GitHub token', 'токен ghp_aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789 здесь', ['aBcDeFgHiJkLmNoPqRsTuVwXyZ']],
  ['a fine-grained GitHub token', 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz', ['11ABCDEFG0123456789']],
  ['a GitLab token', 'glpat-xYz123AbC456dEf789gh', ['xYz123AbC456dEf789gh']],
  ['a Slack token', 'xoxb-123456789012-1234567890123-AbCdEfGhIjKlMnOp', ['123456789012-1234567890123']],
  ['a Slack webhook', 'https://hooks.slack.com/services/T0A1B2C3D/B4E5F6G7H/aBcDeFgHiJkLmNoPqRsTuVwX', ['T0A1B2C3D', 'aBcDeFgHiJkLmNoPqRsTuVwX']],
  ['an OpenAI key', 'ключ sk-proj-AbCdEfGh12345678IjKl', ['AbCdEfGh12345678']],
  ['a Stripe key', 'stripe sk_live_51HxYzAbCdEfGh123456', ['51HxYzAbCdEfGh123456']],
  ['a Google key', 'maps AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvWx', ['SyA1b2C3d4E5f6G7h8I9j0']],
  ['an npm token', 'npm_AbCdEfGhIjKlMnOpQrStUvWxYz0123456789', ['AbCdEfGhIjKlMnOpQrSt']],
  ['a Hugging Face token', 'hf_AbCdEfGhIjKlMnOpQrStUvWxYz12345678', ['AbCdEfGhIjKlMnOpQrSt']],
  ['a JWT', 'id eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjM0In0.SflKxwRJSMeKKF2QT4fwpM', ['eyJzdWIiOiIxMjM0In0', 'SflKxwRJSMeKKF2QT4fwpM']],
  ['an AWS key id', 'aws id AKIAIOSFODNN7EXAMPLE ok', ['IOSFODNN7EXAMPLE']],
  ['token=', 'https://x.example/cb?token=qs-tok-31337', ['qs-tok-31337']],
];


// Families of forms no list of known forms had: the application's own values, names with every
// separator, key blocks of other formats, other services' tokens, random runs, connection strings.
const OPENSSH = 'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW';
const FAMILIES: [string, string, string[]][] = [
  ['a stored key in prose', `ключ от сервиса: ${KEY_PLAIN}, не теряйте`, ['кот пьёт молоко']],
  ['a stored key with odd characters, JSON-escaped', `{"v": ${JSON.stringify(KEY_ODD)}}`, [JSON.stringify(KEY_ODD).slice(1, -1)]],
  ['a stored key URL-encoded', `https://x.example/?q=${encodeURIComponent(KEY_PLAIN)}&n=1`, [encodeURIComponent(KEY_PLAIN).slice(0, 30)]],
  ['a stored key in basic credentials', `заголовок ${Buffer.from('ivan:' + KEY_PLAIN).toString('base64')} готов`, [Buffer.from('ivan:' + KEY_PLAIN).toString('base64').slice(8, 30)]],
  ['a name and a dash', 'секрет — Kx7-Lm9-Qp2', ['Kx7-Lm9-Qp2']],
  ['a name and an arrow', 'api token -> At8Zq-771x', ['At8Zq-771x']],
  ['a name and :=', 'DB_PASS := Wq3-Er5-Ty7', ['Wq3-Er5-Ty7']],
  ['a tab separator', 'PASSWORD\t:\tTb9-Tab-Sep', ['Tb9-Tab-Sep']],
  ['a Markdown table cell', '| Пароль | `Tb5-Nm8-Zx1` |', ['Tb5-Nm8-Zx1']],
  ['a YAML value on the next line', 'db:\n  password:\n    Yl9-Next-Line\n  host: x', ['Yl9-Next-Line']],
  ['an ini value with spaces', 'password = Lv7 and more words', ['Lv7 and more words']],
  ['Russian words before the separator', 'ключ API: Ka5-Ru-Key3', ['Ka5-Ru-Key3']],
  ['a Russian token', 'токен доступа: Tk7-Ru-Val9', ['Tk7-Ru-Val9']],
  ['sshpass -p', 'sshpass -p Sp4ss-Word ssh host', ['Sp4ss-Word']],
  ['openssl pass:', 'openssl rsa -passin pass:Op3n-SSL-pw -in k', ['Op3n-SSL-pw']],
  ['--option=value', 'tool --db-password=Eq9-Opt-Val run', ['Eq9-Opt-Val']],
  ['a cookie header', 'curl -H "Cookie: sid=Ck8sessVal42; theme=dark" x', ['Ck8sessVal42']],
  ['a session token', 'session_token: Se9-Tok-Val1', ['Se9-Tok-Val1']],
  ['a signature in a query', 'GET /file?exp=1&signature=Sg7Hh2Jj4Kk6Ll8 HTTP/1.1', ['Sg7Hh2Jj4Kk6Ll8']],
  ['escaped JSON', '{\\"api_key\\":\\"Je5-Esc-Val\\"}', ['Je5-Esc-Val']],
  ['an OpenSSH key', `-----BEGIN OPENSSH PRIVATE KEY-----\n${OPENSSH}\n${OPENSSH}\n-----END OPENSSH PRIVATE KEY-----\nдальше`, [OPENSSH.slice(20, 50)]],
  ['a PGP key', `-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBGXq${OPENSSH}\n=Ab1c\n-----END PGP PRIVATE KEY BLOCK-----`, [OPENSSH.slice(20, 50)]],
  ['a PuTTY key', `PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\nPrivate-Lines: 1\n${OPENSSH.slice(0, 44)}\nPrivate-MAC: 5c3e9a0f7b21d4e8`, [OPENSSH.slice(10, 40), '5c3e9a0f7b21']],
  ['an Anthropic key', 'ANTHROPIC sk-ant-api03-Xy7Qw2Er9Ty4Ui1Op6As3Df8Gh5Jk0Lz', ['Xy7Qw2Er9Ty4Ui1Op6']],
  ['a Slack app token', 'xapp-1-A0B1C2D3E4F-1234567890123-abcdef0123456789', ['1234567890123']],
  ['a SendGrid key', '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', ['aB1cD2eF3gH4iJ5kL6mN7o']],
  ['a DigitalOcean token', 'dop_v1_' + '0123456789abcdef'.repeat(4), ['0123456789abcdef01']],
  ['a Yandex OAuth token', 'y0_AgAAAAABcDeFgHiJkLmNoPqRsTuVwXyZ0123456789', ['AgAAAAABcDeFgHiJkL']],
  ['a Vault token', 'VAULT hvs.CAESIJk9xT2mQ7vR4pL8nW3yZ6uB1cE5hF0j', ['CAESIJk9xT2mQ7vR4p']],
  ['a Telegram bot token', 'бот 824613579:AAHk9xT2mQ7vR4pL8nW3yZ6uB1cE5hF0jGd', ['AAHk9xT2mQ7vR4pL8n']],
  ['a random Base64 run', 'данные qL8+Zx3/Wv7Nm2Tr9Yb4Kc6Hd1Fs5Gj0Pa8Ue3Io7', ['qL8+Zx3/Wv7Nm2Tr9Yb4']],
  ['a random hex run of no digest length', 'ключ 9f86d081884c7d659a2feaa0c55ad015e3b ok', ['9f86d081884c7d65']],
  ['a random URL-safe run', 'cb=Zq8xK2mP9vL4nR7tY1wB3cD6fG0hJ5aS_-x', ['Zq8xK2mP9vL4nR7tY1']],
  ['a MongoDB address', 'mongodb+srv://adm:Mg7-Pass-x@cluster0.example.net/db', ['Mg7-Pass-x']],
  ['a Redis address without user', 'redis://:Rd5-Pass-y@cache:6379/0', ['Rd5-Pass-y']],
  ['an SQL Server string', 'Server=db;User Id=sa;Password=Ms8-Sql-Pw;Database=app', ['Ms8-Sql-Pw']],
  ['a JDBC address', 'jdbc:postgresql://db/app?user=app&password=Jd6-Pg-Pw', ['Jd6-Pg-Pw']],
  ['an Oracle login', 'sqlplus scott/Or4-Tiger-x@orcl', ['Or4-Tiger-x']],
  ['a libpq string', 'host=db user=app password=Lp3-Libpq-x dbname=app', ['Lp3-Libpq-x']],
  ['a short stored key as a word', `база: ivan ${KEY_SHORT} готово`, [KEY_SHORT]],
  ['a short stored key in basic credentials', `строка ${Buffer.from('ivan:' + KEY_SHORT).toString('base64')} готова`, [Buffer.from('ivan:' + KEY_SHORT).toString('base64')]],
  ['an ADO.NET string with blanks in the value', 'Data Source=tcp:db,1433;User ID=app;Password=Ad8 kLm 3qR;Encrypt=True', ['Ad8 kLm 3qR']],
  ["Go's MySQL address", 'dsn := "shop:Dm9pQs4tWx@tcp(127.0.0.1:3306)/shop"', ['Dm9pQs4tWx']],
  ['a one-case Base36 key', 'api:key-3ax6xnjp29jd6fds4gc373sgvjxteol0', ['3ax6xnjp29jd6fds4gc3']],
  ['a secret column of a table', '| Сервис | Пароль |\n|---|---|\n| почта | Mt6Vb9Xq |', ['Mt6Vb9Xq']],
  ['a YAML literal block', 'db:\n  password: |\n    Yb4 multi line\n  host: x', ['Yb4 multi line']],
  ['a YAML folded block', 'secret: >-\n  Fd5 folded Secret 9\nnext: 1', ['Fd5 folded Secret 9']],
  ['a TOML multi-line string', 'api_token = """\nTq7Ml2Vx9Wz\n"""', ['Tq7Ml2Vx9Wz']],
  ['a value on the line under a name in prose', 'Ваш пароль:\nKx4-Vb8-Nm2 (сохраните его)', ['Kx4-Vb8-Nm2']],
  ['a value in a fence under its name', 'Токен доступа:\n```\nFn5Hq8Lz3Wt\n```', ['Fn5Hq8Lz3Wt']],
  ['a Russian name and an arrow', 'пароль -> Kf7Rw2Lp', ['Kf7Rw2Lp']],
  ['a quoted sshpass password', "sshpass -p 'Sp9 Qr4' ssh root@h", ['Sp9 Qr4']],
  ['redis-cli -a', 'redis-cli -h cache -a Rc4Vb7Nm ping', ['Rc4Vb7Nm']],
  ['a cookie of curl -b', 'curl -b "connect.sid=s%3ACb6Lm9Qx.Zt2" https://x.example', ['Cb6Lm9Qx']],
  ['a Set-Cookie header', 'Set-Cookie: JSESSIONID=Js4Vn7Pq2Lx; Path=/; HttpOnly', ['Js4Vn7Pq2Lx']],
  ['URL-encoded JSON', 'GET /?data=%7B%22password%22%3A%22Uq8Lm3Vz%22%7D', ['Uq8Lm3Vz']],
  ['a URL-encoded query inside a query', 'redirect=%2Fcb%3Faccess_token%3DAt5Lk8Mz9%26x%3D1', ['At5Lk8Mz9']],
  ['an escaped service-account key', `{"private_key":"-----BEGIN PRIVATE KEY-----\\n${OPENSSH}\\n-----END PRIVATE KEY-----\\n"}`, [OPENSSH.slice(20, 50)]],
  ['an encrypted PKCS#8 key', `-----BEGIN ENCRYPTED PRIVATE KEY-----\n${OPENSSH}\n-----END ENCRYPTED PRIVATE KEY-----`, [OPENSSH.slice(20, 50)]],
  ['a Discord bot token', 'DISCORD MTA5ODc2NTQzMjEwOTg3NjU0Mw.GhT5kL.Zq3Lm8Vz2Kx7Nt4Rb9Wy6Hc1Jd5Fg0Sa2Ue', ['MTA5ODc2NTQzMjEwOTg3', 'Zq3Lm8Vz2Kx7Nt4Rb9Wy']],
  ['a stored key in JSON that escapes all but ASCII', `{"note": "${JSON.stringify(KEY_PLAIN).slice(1, -1).replace(/[^\x00-\x7f]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))}"}`, [JSON.stringify(KEY_PLAIN).slice(1, -1).replace(/[^\x00-\x7f]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).slice(6, 40)]],
  ['a stored key in HTML', `<input value="${KEY_ODD.replace(/"/g, '&quot;')}">`, [KEY_ODD.replace(/"/g, '&quot;')]],
  ['an escaped quote inside a JSON value', '{"password":"ab\\"cd12Xy"}', ['cd12Xy']],
  ['a .pgpass line', 'db.example.com:5432:app:app:Pg8Pass9x', ['Pg8Pass9x']],
  ['a hyphenated word before the separator', 'Пароль от Wi-Fi: Wf5Lm8Qz', ['Wf5Lm8Qz']],
  ['a YAML anchor before the value', 'password: &pw Yq7Lm3Zx', ['Yq7Lm3Zx']],
  ['an XML element', '<password>Xm6Lm3Qz</password>', ['Xm6Lm3Qz']],
  ['a name given as a value', '<add key="ApiKey" value="Xa8Lm2Qz9"/>', ['Xa8Lm2Qz9']],
  ['a name and its value as arguments', "define('DB_PASSWORD', 'Ph6Lm3Qz');", ['Ph6Lm3Qz']],
  ['SQL IDENTIFIED BY', "CREATE USER app IDENTIFIED BY 'Sq4Lm9Qz';", ['Sq4Lm9Qz']],
  ['7z -p', '7z a -pSz7Lm3Qz archive.7z dir/', ['Sz7Lm3Qz']],
  ['zip -P', 'zip -P Zp4Lm8Qx secret.zip file.txt', ['Zp4Lm8Qx']],
  // The secret word in the option, the command or the call, not beside the value.
  ['secret words inside option names', 'keytool -importkeystore -srcstorepass Kt4Src -deststorepass Kt5Dst', ['Kt4Src', 'Kt5Dst']],
  ['a Windows option', 'net use Z: \\\\srv\\share /user:ivan /p:Wn7Pass1', ['Wn7Pass1']],
  ['a bare option of psexec', 'psexec \\\\pc -u adm -p Px6Word1 cmd', ['Px6Word1']],
  ['an attached archive password', 'unrar x -hpUr5Word1 a.rar', ['Ur5Word1']],
  ['an attached sshpass password', 'sshpass -pSp8Word1 scp f host:', ['Sp8Word1']],
  ['a credential call', 'client.Credentials = new NetworkCredential(login, "Cr4Word1", domain);', ['Cr4Word1']],
  ['a setter call', 'account.SetPassword("Go7Word1")', ['Go7Word1']],
  ['a secure string', 'ConvertTo-SecureString -String "Ss6Word1" -AsPlainText -Force', ['Ss6Word1']],
  ['an echo into chpasswd', "printf 'deploy:Ch8Word1' | chpasswd", ['Ch8Word1']],
  ['an echo into a login', 'echo "Lg5Word1" | helm registry login --password-stdin reg.example', ['Lg5Word1']],
  ['htpasswd in batch mode', 'htpasswd -b /etc/nginx/.htpasswd editor Hp4Word1', ['Hp4Word1']],
  ['openssl passwd', 'openssl passwd -apr1 Op9Word1', ['Op9Word1']],
  // Assignments and blocks of other formats.
  ['Make assignments', 'REGISTRY_PASSWORD ?= Mf5Word1\nDEPLOY_TOKEN += Mf6Word1', ['Mf5Word1', 'Mf6Word1']],
  ["Make's shell assignments, the whole command", 'SECRET != cat /run/Ms4Word1 \nDB_PASSWORD != pass show db/Ms3Word1 | head -1', ['cat /run/Ms4Word1', 'pass show db/Ms3Word1 | head -1']],
  ['a value in braces', '<password>{Mv7Word1}</password>', ['Mv7Word1']],
  ['an ODBC value in braces', 'Driver={PostgreSQL};Server=db;Uid=app;Pwd={Ob4;Word 1};', ['Ob4;Word 1']],
  ['an HCL heredoc', 'resource "x" "y" {\n  db_password = <<-EOT\n    Hd7Word1\n  EOT\n}', ['Hd7Word1']],
  ['a shell heredoc', "export DEPLOY_KEY=<<'EOF'\nHd8Word1 and more\nEOF", ['Hd8Word1']],
  ['a YAML block in a diff hunk', '@@ -1,3 +1,4 @@\n db:\n+  token: >\n+    Dh5Word1 folded\n   host: x', ['Dh5Word1']],
  // A value in the place of a secret-named column.
  ['a secret column of an INSERT', "INSERT INTO accounts (name, api_key, note) VALUES ('svc', 'Ik4Word1', 'x'), ('bot', 'Ik5Word1', NULL);", ['Ik4Word1', 'Ik5Word1']],
  ['a token as a URL user', 'https://9f8e7d6c5b4a39281706f5e4d3c2b1a0ffeeddcc@git.example/org/r.git', ['9f8e7d6c5b4a3928']],
  // Prose that names a secret a few words away from its value.
  ['a password in Russian prose', 'Кстати, пароль у меня Kt5prose, не забудь', ['Kt5prose']],
  ['a changed password', 'вчера сменил пароль на Kt6prose и всё', ['Kt6prose']],
  ['a key named at a distance', 'ключ от почты, он такой: Kt7prose', ['Kt7prose']],
  ['an English sentence', 'The staging password is `Kt8prose` for now', ['Kt8prose']],
];
CASES.push(...FAMILIES, ...FAMILY_FORMS);

const LONG = 'слово '.repeat(700);
/**
 * Each form as a command or config line, inside Markdown backticks in a Russian sentence, and at
 * the end of a line longer than what a stream may hold back (split within the form only).
 */
const SETTINGS: [string, (text: string) => string, number][] = [
  ['a line', (t) => t, 0],
  ['backticks', (t) => `Выполните \`${t}\` и проверьте ответ.`, 0],
  ['a long line', (t) => LONG + t, LONG.length - 1],
  ['a tool input', (t) => JSON.stringify({ command: t }), 0],
];

/** The pieces of six characters of each secret (a shorter one whole) that appear in `out`: a secret leaks in part too. */
const leaks = (out: string, secrets: string[]) =>
  secrets.flatMap((s) => Array.from({ length: Math.max(1, s.length - 5) }, (_, i) => s.slice(i, i + 6))).filter((piece) => out.includes(piece));

describe.each(CASES)('%s', (_form, text, secrets) => {
  it.each(SETTINGS)('%s: whole, as a closing text and an error, a question, a sub-agent task and a Bash or MCP summary', (_setting, set) => {
    const full = set(text);
    const ctx = { projectId: 'p', chatId: 'c', msgId: 'm' };
    const outs = [
      scrubObserverSecrets(full),
      JSON.stringify(buildStreamEndPayload(ctx, { kind: 'result', resultText: full })),
      JSON.stringify(buildStreamEndPayload(ctx, { kind: 'error', isError: true, text: full })),
      JSON.stringify(normalizeQuestionInput({ title: full, questions: [{ question: full, options: [full] }] })),
      JSON.stringify(handleActivityEvent(ctx, { kind: 'subagent_start', agent: 'a', task: full }, new Map(), 0)),
      safeToolSummary('Bash', { command: full }),
      // An MCP value: scrubbed before it is cut to 40 characters, wherever the secret begins.
      ...[0, 20, 30, 38].map((at) => safeToolSummary('mcp__db__query', { sql: 'x'.repeat(at) + ' ' + full })),
    ];
    for (const out of outs) expect(leaks(out, secrets)).toEqual([]);
    // A scrubbed text scrubbed again (the link scrubs each delta the bridge gave) stays as it is.
    expect(scrubObserverSecrets(outs[0])).toBe(outs[0]);
  });

  it.each(SETTINGS)('fed as a stream, %s: split at every place, and cut in chunks of 1–12 at every phase', (_setting, set, from) => {
    const full = set(text);
    for (const pieces of splits(full, from)) {
      const out = feed(pieces);
      const how = pieces.length === 2 ? `split at ${pieces[0]!.length}` : `chunks of ${pieces[1]?.length} after ${pieces[0]!.length}`;
      expect(leaks(out, secrets), how).toEqual([]);
      // Nothing else is lost: the stream leaves as the whole text scrubbed (a name may change case).
      expect(out.toLowerCase(), how).toBe(scrubObserverSecrets(full).toLowerCase());
    }
  });
});

/** Every split of `text` after `from` into two pieces, then into chunks of 1 to 12 characters at every phase. */
function* splits(text: string, from = 0): Generator<string[]> {
  for (let i = from + 1; i < text.length; i++) yield [text.slice(0, i), text.slice(i)];
  for (let size = 1; size <= 12; size++) {
    for (let phase = 1; phase <= size; phase++) {
      const pieces = [text.slice(0, from + phase)];
      for (let i = from + phase; i < text.length; i += size) pieces.push(text.slice(i, i + size));
      yield pieces;
    }
  }
}

function feed(pieces: string[]): string {
  const r = new RollingScrub();
  return pieces.map((p) => r.push(p)).join('') + r.end();
}

// What the phone's user reads stays as it is: code, references to secrets, prompts, empty values, prose.
const READABLE = [
  'function login(token: string, opts?: { password: string }) {}',
  '(password: string) => void',
  'const key = process.env.API_KEY;',
  'psql "postgres://app@db/app" -W  # ${DB_PASSWORD}',
  'token = os.environ["GITHUB_TOKEN"]',
  'secret = os.getenv("APP_SECRET")',
  'пароль = input("Пароль: ")',
  'password = getpass()',
  'token: ""',
  "api_key: ''",
  'Где взять пароль: спросите у администратора сервера.',
  'Токен доступа выдаёт портал, ключ хранится в настройках.',
  'if (token == null) return;',
  'sorted(rows, key=lambda r: r[1])',
  'commit 3f786850e387550fdab836ed7e6dc881de23001b от 123e4567-e89b-12d3-a456-426614174000',
  'Файл /usr/lib/node_modules/typescript/lib/typescriptServices.js и src/chat/composer/ChipsRow.ts',
  'getElementsByClassName и AbstractSingletonProxyFactoryBean',
  'password: ${{ secrets.DEPLOY_PASSWORD }}',
  '"private": true,',
  "const auth = { user: 'ivan', token };",
  'keys: ["a", "b"], sessionTimeout: 3000, authMode: "oauth"',
  'kubectl create secret generic db-pass --from-file=./secret.txt',
  'Секрет успеха: регулярные тесты и ревью.',
  'Ключ: значение в словаре, например `d["a"]`.',
  'см. lib/link/secretScrub.ts и C:\\Users\\ivan\\AppData\\Local\\Temp',
  '| Ключ | Описание |\n|---|---|\n| `apiKey` | ключ API |\n| `DB_HOST` | адрес базы |',
  'const PASSWORD_MIN = 8;\nmax_tokens: 4096\nSESSION_TTL=3600',
  'Напишите на email:support@example.com, ssh git@github.com:org/repo.git',
  'Ключ:\nзначение',
  'Пароль:\n```bash\nexport DB_PASSWORD=$(cat /run/secrets/db)\n```',
  "SENSITIVE = ['password', 'secret', 'token']",
  'the bug identified by tests',
  // Code of this very repository, which holds no secret.
  'if (box.enc === true && box.value) credBox = box;',
  "else box = { enc: base?.enc === true, password: base?.password ?? '' };",
  "  | 'malformed_jwt' | 'bad_signature' | 'bad_typ'",
  'const hasSession = !!(m.hasRefresh || m.hasAccess);',
  'const token = await o.auth().getAccessToken();',
  '"ecdsa-sig-formatter": "1.0.11",',
  'const KEY_TEXT = /^[0-9a-f]{64}$/;',
  "el('summary', { text: 'Где взять ключ авторизации?' }),",
  "log('auth', 'secret store refused the session token: the session lasts until the application closes');",
  'export interface UsageTotals { usage: UsageTotals }',
  "auth_type: 'password' | 'xoauth2';",
  "row('gigachat', 'GigaChat', 'apiKey', !!g.authKey || !!g.token),",
  'function persistDisk(fields: Partial<AuthRecord>): AuthRecord {',
  "export const CONSUL_KEY_MARK = '#cm';",
  // Packages, actions and images at a version, a tag or a digest: no `user/password@` login.
  'uses: docker/setup-buildx-action@v3 и npx create-vite@latest app',
  'pnpm add -D @vitest/coverage-v8@3 @scope/pkg-2x@next',
  'FROM acme/base-image@sha256:9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  // Placeholders, in every setting a name stands in.
  'DB_PASSWORD=<пароль от базы>\nSECRET_KEY=${SECRET_KEY:-changeme}\nexport API_TOKEN="<token>"',
  'password: "{{ vault_db_password }}"',
  'mysql://{user}:{password}@{host}/db и amqp://<login>:<pass>@<broker>:5672',
  'token = "your_token_here"',
  'Authorization: Bearer <ваш токен>',
  'curl -u "$USER:$PASS" https://x.example -H "Authorization: Bearer ${API_TOKEN}"',
  'https://$GH_TOKEN@github.com/org/repo.git',
  'Чтобы войти, задайте пароль так: `export PGPASSWORD=$DB_PASS` и перезапустите.',
  // Expressions of code beside a secret name.
  'const cookieParser = require("cookie-parser")',
  'session.cookie = function (opts) { return opts; }',
  'app.use(session({ secret: sessionSecret }))',
  "const opts = { headers: { Authorization: header }, cookie: jar };",
  'this.tokenStore.refreshAccessToken2.call(this)',
  // Commands and calls about secrets that carry none.
  'docker login --password-stdin registry.example.com',
  "throw new TokenError('expired')",
  'def get_token(self, scope="read"):',
  'echo "done" | grep token',
  'openssl passwd -salt xyz',
  'Пароль на сервере хранится в vault, ключ у администратора.',
  'the password is required and the token is optional',
  'if (a != b) x; SECRET_FILE ?= secrets/db.txt',
  "INSERT INTO users (login, password) VALUES (?, ?)",
  'ssh://git@github.com/org/repo.git и https://ivan@example.com/',
  'password: "{password}" и Pwd={db_password};',
];

READABLE.push(...FAMILY_READABLE);

describe('readable text', () => {
  it.each(READABLE)('%s leaves as it is, whole and streamed', (text) => {
    expect(scrubObserverSecrets(text)).toBe(text);
    expect(feed(Array.from(text))).toBe(text);
  });
});

// A configuration file's directive (a name of code and one word, alone on its line) holds its value
// whatever it looks like; the same words in prose, or a name that is a plain word, do not.
const DIRECTIVES: [string, string, string][] = [
  ['redis.conf', 'bind 127.0.0.1\nrequirepass foobarbaz\nmaxmemory 2gb', 'bind 127.0.0.1\nrequirepass [scrub]\nmaxmemory 2gb'],
  ['slapd.conf with a comment', 'rootdn "cn=admin,dc=example,dc=org"\nrootpw changeit # сменить\n', 'rootdn "cn=admin,dc=example,dc=org"\nrootpw [scrub] # сменить\n'],
  ['a directive in a code span', 'Добавьте `masterauth hunter` в конфиг реплики.', 'Добавьте `masterauth [scrub]` в конфиг реплики.'],
  ['a plain name and a word', 'password required\nToken expired', 'password required\nToken expired'],
  ['a tool and its option', 'sshpass -e ssh ivan@host', 'sshpass -e ssh ivan@host'],
];

describe('a configuration directive', () => {
  it.each(DIRECTIVES)('%s: whole, and streamed at every cut', (_name, text, want) => {
    expect(scrubObserverSecrets(text)).toBe(want);
    for (const pieces of splits(text)) expect(feed(pieces), JSON.stringify(pieces.slice(0, 2))).toBe(want);
  });
});

// An agent's answer on setting up authentication, with placeholders only: not a line of it changes.
const SETUP_ANSWER = [
  '## Настройка входа',
  '',
  '1. Скопируйте `.env.example` в `.env` и задайте значения:',
  '```env',
  'DATABASE_URL=postgres://<user>:<password>@<host>:5432/<db>',
  'JWT_SECRET=<случайная строка из 32+ символов>',
  'OAUTH_CLIENT_SECRET=${OAUTH_CLIENT_SECRET}',
  'SMTP_PASSWORD=your-smtp-password',
  '```',
  '2. В коде читайте их из окружения:',
  '```ts',
  "import cookie from 'cookie';",
  'const secret = process.env.JWT_SECRET;',
  'const token = jwt.sign({ sub: user.id }, secret, { expiresIn: "1h" });',
  "res.setHeader('Set-Cookie', cookie.serialize('session', token, { httpOnly: true }));",
  'const auth = req.headers.authorization;',
  'fetch(url, { headers: { Authorization: auth } });',
  '```',
  '3. Проверьте запросом: `curl -H "Authorization: Bearer $TOKEN" http://localhost:3000/me`.',
  '4. В CI ключ берётся из секретов: `password: ${{ secrets.DB_PASSWORD }}`.',
  'Пароль у администратора не спрашивайте: он задаётся в `<ваш-пароль>` при первом запуске.',
].join('\n');

describe('an answer with placeholders only', () => {
  it('leaves whole, and streamed in chunks of 1 to 12', () => {
    expect(scrubObserverSecrets(SETUP_ANSWER)).toBe(SETUP_ANSWER);
    for (let size = 1; size <= 12; size++) {
      const pieces = Array.from({ length: Math.ceil(SETUP_ANSWER.length / size) }, (_, i) => SETUP_ANSWER.slice(i * size, i * size + size));
      expect(feed(pieces), `chunks of ${size}`).toBe(SETUP_ANSWER);
    }
  });
});

describe('the rolling scrub', () => {
  it.each([
    ['plain Russian text', 'Привет, мир', 'Привет, мир'],
    ['a word that cannot begin a form', 'готово ', 'готово '],
    ['the start of a bearer header', 'ответ: Authorization: Bea', 'ответ: '],
    ['an environment name in the making', 'запусти PGPA', 'запусти '],
    ['a trigger word cut after letters', 'задай x-ap', 'задай '],
  ])('%s: %j leaves as %j at once', (_name, delta, now) => {
    expect(new RollingScrub().push(delta)).toBe(now);
  });

  it('a key block too long to hold leaves as its first line; the rest is dropped up to its end', () => {
    const r = new RollingScrub();
    const body = (PEM_BODY + '\n').repeat(300);
    const out = [r.push('до\n-----BEGIN PRIVATE KEY-----\n' + body), r.push(body), r.push('-----END PRIVATE KEY-----\nпосле'), r.end()].join('');
    expect(out).toBe('до\n-----BEGIN PRIVATE KEY-----[scrub]\n-----END PRIVATE KEY-----\nпосле');
  });

  it.each([
    ['a bearer token', 'Authorization: Bearer ', 'Zq'.repeat(5000), ' дальше', 100],
    ['a bearer token in one delta', 'Authorization: Bearer ', 'Zq'.repeat(20_000), ' дальше', 50_000],
    ['a quoted password', 'conf {"password": "', 'Zq w'.repeat(2500), '"} дальше', 100],
    ['a YAML value', 'db:\n  password: ', 'Zq w'.repeat(2500), '\nдальше', 100],
    ['a command line', 'curl ' + '-H "X-Req: 1" '.repeat(600) + '-u ivan:', 'Zq'.repeat(40), ' https://x.example дальше', 100],
  ])('%s longer than the hold leaves no piece of its value, and the text after it', (_name, head, value, tail, size) => {
    const text = head + value + tail;
    const pieces = Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, i * size + size));
    const out = feed(pieces);
    expect(out.includes('ZqZq') || out.includes('Zq wZq'), out.slice(0, 200)).toBe(false);
    expect(out.endsWith(tail.trimStart())).toBe(true);
  });
});

describe('stored secrets', () => {
  it('are read from every sealed box of the data folder: settings, services, mail and database passwords, the account', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-stored-'));
    const seal = (v: string) => Buffer.from([...v].reverse().join('')).toString('base64');
    try {
      writeFileSync(join(dir, 'services.json'), JSON.stringify({ endpoints: [{ id: 'e', apiKey: seal('svc-key-one'), apiKeyEnc: true }] }));
      writeFileSync(join(dir, 'mail-secrets.json'), JSON.stringify({ a1: { enc: true, value: seal('mail pass two') } }));
      writeFileSync(join(dir, 'db-p1.json'), JSON.stringify({ conns: [{ name: 'x', enc: true, password: seal('db-pass-three') }] }));
      writeFileSync(join(dir, 'auth.json'), JSON.stringify({ refresh: { enc: true, value: seal('refresh-four') } }));
      writeFileSync(join(dir, 'notes.json'), JSON.stringify({ secret: 'not-a-store' }));
      expect(storedSecretValues(dir).sort()).toEqual(['db-pass-three', 'mail pass two', 'refresh-four', 'svc-key-one']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('over the real paths', () => {
  const P = 'aaaaaaaaaaa1';
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify([{ id: P, name: 'Проект', cwd: '/p' }]));
  afterAll(() => {
    closeAllChatsDbs();
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  });

  it('history and chat titles hold no secret of the table', async () => {
    const provider = createLinkChatsProvider({ runContext: new Map(), activeRuns: new Set<string>(), activeProcs: new Map() });
    CASES.forEach(([, text], i) => {
      createChat(P, { id: `c${i}`, title: text });
      addMessage(P, { id: `m${i}`, chat_id: `c${i}`, branch_id: 'b', role: 'assistant', seq: 1, text, created_at: 1000 + i });
    });
    const list = (await provider.listProjectsChats({})) as { chats: { chatId: string; title: string }[] };
    const pages = await Promise.all(CASES.map(async (_, i) => JSON.stringify(await provider.getHistory({ projectId: P, chatId: `c${i}` }))));
    // Each form's secrets are looked for in its own chat: a word of one form's secret may be an ordinary word of another's text.
    CASES.forEach(([form, , secrets], i) => {
      expect(leaks(list.chats.find((c) => c.chatId === `c${i}`)!.title, secrets), form).toEqual([]);
      expect(leaks(pages[i]!, secrets), form).toEqual([]);
    });
    expect(list.chats).toHaveLength(CASES.length);
  });

  /** The link manager on the loopback gateway, a client watching chat c1 and running a message bound to `msgId`. */
  async function linkRig(msgId: string) {
    const gw = await startGateway();
    const dir = mkdtempSync(join(tmpdir(), 'veltra-scrub-link-'));
    const auth = {
      getAccessToken: async () => 'tok',
      getStatus: () => ({ hasSession: true, guest: false, userId: 'u-1', companyId: 'c', deviceId: 'dev-1' }),
      refreshFlow: async () => 'tok',
    } as unknown as LinkAuth;
    const link = createLinkManager({
      dataDir: dir,
      getAuth: () => auth,
      wsUrl: gw.url,
      encSecret: (v) => ({ enc: true, value: Buffer.from(v).toString('base64') }),
      decSecret: (_e, v) => Buffer.from(String(v ?? ''), 'base64').toString(),
      log: () => {},
      settingsConfigVersion: () => 0,
    });
    const delivered: { msgId: string; event: Record<string, unknown> }[] = [];
    const runs: string[] = [];
    const win = {
      isDestroyed: () => false,
      send: (ch: string, p: any) => {
        if (ch === 'claude-event') delivered.push(p);
        if (ch === 'link-event' && p.type === 'mobile_chat_run') runs.push(p.corr);
      },
    };
    let clock = 0;
    const bridge = createLinkRunChatBridge({ getWindow: () => win as never, link, now: () => (clock += 1000) });
    link.setRunChatBridge(bridge);
    link.setMobileStream(true);
    link.setRemoteControl(true);
    const close = async () => {
      link.stop();
      await gw.close();
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      await link.init();
      await gw.waitFrame((f) => f.type === 'config.pull', 0, 10_000);
      gw.push({ id: 'sub-1', type: 'chat.subscribe', src: 'phone', actor: { userId: 'u-1' }, payload: { projectId: P, chatId: 'c1' } });
      gw.push({ id: 'msg-1', type: 'chat.message', src: 'phone', actor: { userId: 'u-1' }, corr: 'K1', payload: { text: 'покажи', projectId: P, chatId: 'c1' } });
      await gw.waitFrame((f) => f.corr === 'msg-1', 0, 10_000);
      expect(runs).toEqual(['K1']);
      bridge.bindMobileRun({ corr: 'K1', msgId, projectId: P, chatId: 'c1' });
    } catch (err) {
      await close();
      throw err;
    }
    const ended = () => gw.waitFrame((f) => f.type === 'chat.stream_end' && f.corr === 'K1', 0, 20_000);
    return { gw, win, delivered, ended, close };
  }

  /** The deltas of a turn leave as its whole text scrubbed, and its closing text repeats that (what was still held then is not sent twice). */
  function expectStreamedWhole(deltas: string[], text: string) {
    const whole = scrubObserverSecrets(text);
    const joined = deltas.slice(0, -1).join('');
    const at = [...joined].findIndex((c, i) => c !== whole[i]);
    expect(at, JSON.stringify([joined.slice(at - 60, at + 40), whole.slice(at - 60, at + 40)])).toBe(-1);
    expect(joined.length).toBeGreaterThan(whole.length - 200);
    const last = deltas.at(-1)!;
    const end = [...last].findIndex((c, i) => c !== whole[i]);
    expect(end, JSON.stringify([last.slice(end - 60, end + 40), whole.slice(end - 60, end + 40)])).toBe(-1);
  }

  const answer = CASES.flatMap(([, text]) => SETTINGS.slice(0, 2).map(([, set]) => set(text))).join('\n');
  // The answer without any secret of the table: a piece of one secret found in it is an ordinary word of another form.
  const plain = CASES.flatMap(([, , secrets]) => secrets).reduce((t, v) => t.split(v).join(' '), answer);
  const answerLeaks = (out: string, secrets: string[]) => leaks(out, secrets).filter((piece) => !plain.includes(piece));

  it('one streamed answer with every secret cut in pieces, a usage report between each, with thinking and sub-agents, reaches the gateway without any, and the window gets the events unchanged', async () => {
    const { gw, win, delivered, ended, close } = await linkRig('a1');
    try {
      const send = (msgId: string, event: Record<string, unknown>) => win.send('claude-event', { msgId, projectId: P, chatId: 'c1', event });
      const pieces = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, i * size + size));
      let events = 0;
      // A run of this desktop, watched, and the client's own run.
      for (const msgId of ['d1', 'a1']) {
        for (const [, text, secrets] of CASES) {
          // Thinking in two pieces cut inside the secret, which also straddles the preview's cut; a task the same.
          const at = text.indexOf(secrets[0]!) + 8;
          const thought = 'ы'.repeat(Math.max(0, 120 - at)) + ' ' + text;
          const mid = thought.length - text.length + at;
          send(msgId, { kind: 'thinking', mode: 'delta', text: thought.slice(0, mid) });
          send(msgId, { kind: 'thinking', mode: 'delta', text: thought.slice(mid) + ' дальше' });
          send(msgId, { kind: 'subagent_start', agent: 'coder', task: thought });
          events += 3;
        }
        for (const piece of pieces(answer, 7)) {
          send(msgId, { kind: 'text', mode: 'delta', text: piece });
          send(msgId, { kind: 'usage', inputTokens: 10, outputTokens: ++events });
          events++;
        }
        send(msgId, { kind: 'text', mode: 'final', text: answer }), events++;
        send(msgId, { kind: 'result', isError: false, resultText: answer }), events++;
      }
      const last = await ended();
      expect(last.payload.status).toBe('done');
      const out = JSON.stringify(gw.frames);
      for (const [form, , secrets] of CASES) expect(answerLeaks(out, secrets), form).toEqual([]);
      const previews = gw.frames.filter((f) => f.type === 'chat.activity' && f.payload.kind === 'thinking');
      expect(previews.length).toBeGreaterThan(CASES.length);
      expect(out).toContain('Authorization: [scrub]');
      expect(delivered).toHaveLength(events);
      expect(delivered.filter((f) => f.msgId === 'a1' && f.event.mode === 'delta' && f.event.kind === 'text').map((f) => f.event.text).join('')).toBe(answer);
      // The deltas, usage reports between them, leave as the whole answer scrubbed; the closing text repeats it
      const deltas = gw.frames.filter((f) => f.corr === 'K1' && f.type === 'chat.stream_delta').map((f) => f.payload.delta);
      expectStreamedWhole(deltas, answer);
    } finally {
      await close();
    }
  });

  it('the same answer with each delta on its own turn, as a model sends it, reaches the gateway as the whole answer scrubbed', async () => {
    const { gw, win, ended, close } = await linkRig('t1');
    try {
      const send = (event: Record<string, unknown>) => win.send('claude-event', { msgId: 't1', projectId: P, chatId: 'c1', event });
      for (let i = 0, k = 0; i < answer.length; k++) {
        const piece = answer.slice(i, i + 1 + (k % 7));
        i += piece.length;
        send({ kind: 'text', mode: 'delta', text: piece });
        await new Promise((res) => setImmediate(res));
      }
      send({ kind: 'text', mode: 'final', text: answer });
      send({ kind: 'result', isError: false, resultText: answer });
      await ended();
      const out = JSON.stringify(gw.frames);
      for (const [form, , secrets] of CASES) expect(answerLeaks(out, secrets), form).toEqual([]);
      expectStreamedWhole(gw.frames.filter((f) => f.corr === 'K1' && f.type === 'chat.stream_delta').map((f) => f.payload.delta), answer);
    } finally {
      await close();
    }
  });

  it('an answer of the real OpenAI-compatible runner, whose service reports usage in every chunk, reaches the gateway without any secret', async () => {
    const pieces = Array.from({ length: Math.ceil(answer.length / 5) }, (_, i) => answer.slice(i * 5, i * 5 + 5));
    const srv = await startOpenAI({
      script: [
        {
          lines: [
            ...pieces.map((content, i) => ({ choices: [{ index: 0, delta: { content }, finish_reason: null }], usage: { prompt_tokens: 40, completion_tokens: i + 1 } })),
            { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 40, completion_tokens: pieces.length } },
            '[DONE]',
          ],
        },
      ],
    });
    const { gw, win, delivered, ended, close } = await linkRig('o1');
    try {
      const run = createOpenAICompatRunner({ activeProcs: new Map(), computeEditStats, log: () => {} });
      const payload = {
        projectId: P, chatId: 'c1', branchId: 'b1', cwd: dataDir, msgId: 'o1', prompt: 'покажи', provider: 'oai', model: 'm',
        messages: [{ role: 'user', content: 'покажи' }],
        cfg: { baseUrl: srv.url + '/v1', apiKey: 'sk-loopback-key-1' },
      } as unknown as RunnerPayload;
      const res = await run(win as never, payload);
      expect(res.isError).toBe(false);
      // The run's own result closes the client's stream as the chat request does.
      expect(delivered.filter((f) => f.event.kind === 'usage').length).toBeGreaterThan(pieces.length);
      await ended();
      const out = JSON.stringify(gw.frames);
      for (const [form, , secrets] of CASES) expect(answerLeaks(out, secrets), form).toEqual([]);
      const deltas = gw.frames.filter((f) => f.corr === 'K1' && f.type === 'chat.stream_delta').map((f) => f.payload.delta);
      expectStreamedWhole(deltas, answer);
    } finally {
      await close();
      await srv.close();
    }
  });
});
