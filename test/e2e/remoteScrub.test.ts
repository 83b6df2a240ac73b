// A phone runs a message on the desktop whose model is an OpenAI-compatible service that reports
// usage in every chunk; the answer holds secrets of every family, the provider key the user saved
// among them, cut anywhere between chunks. The real main side, its window in Chromium, the own
// agent loop and the link to the loopback gateway: no frame the gateway gets holds any of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serviceEnv, type AccountService } from '../fixtures/accountService.js';
import { startAccountAndGateway } from '../fixtures/accountLink.js';
import type { Gateway } from '../fixtures/linkGateway.js';
import { startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { configureChatStorage, writeStateToSqlite } from '../../lib/chats/chatSqliteDocs.js';
import { closeAllChatsDbs } from '../../lib/chats/chatStore.js';
import { makeChat } from '../lib/chats/chatTestKit.js';
import { makeDirs, startApp, type App, untilInPage } from './harness.js';

const PID = 'e5e5e5e5e5e5';
// The key typed into the settings: no name or shape rule would know it where the answer shows it.
const KEY = 'moon-cat-drinks-milk-at-dawn';
const B64 = Buffer.from('ivan:' + KEY).toString('base64');
const LINES: [string, string][] = [
  [`ключ сервиса, как просили: ${KEY} — храните`, KEY.slice(5)],
  [`в адресе: https://x.example/?k=${encodeURIComponent(KEY)}`, KEY.slice(5)],
  [`заголовок ${B64} готов`, B64.slice(8, 30)],
  ['PGPASSWORD=Sup3r-s3cr3t psql -h db', 'Sup3r-s3cr3t'],
  ['Выполните `mysql -u root -pMyDbPass99 shop` и проверьте.', 'MyDbPass99'],
  ['{"command":"curl -H \\"Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl\\" x"}', 'eyJzdWIiOiIxIn0'],
  ['db:\n  password:\n    Yl9-Next-Line\n  host: x', 'Yl9-Next-Line'],
  ['| Пароль | `Tb5-Nm8-Zx1` |', 'Tb5-Nm8-Zx1'],
  ['токен ghp_aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789 здесь', 'aBcDeFgHiJkLmNoPqRsTuVwXyZ'],
  ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW\n-----END OPENSSH PRIVATE KEY-----', 'AAAABG5vbmUAAAAEbm9uZQ'],
  ['данные qL8+Zx3/Wv7Nm2Tr9Yb4Kc6Hd1Fs5Gj0Pa8Ue3Io7 конец', 'qL8+Zx3/Wv7Nm2Tr9Yb4'],
  ['redis://:Rd5-Pass-y@cache:6379/0', 'Rd5-Pass-y'],
  ['GET /?data=%7B%22password%22%3A%22Uq8Lm3Vz%22%7D', 'Uq8Lm3Vz'],
  ['Server=db;User ID=app;Password=Ad8 kLm 3qR;Encrypt=True', 'kLm 3qR'],
  ['Ваш пароль:\nKx4-Vb8-Nm2 (сохраните его)', 'Kx4-Vb8-Nm2'],
  // The saved key in encodings no list of variants had: every byte escaped, every character a JSON escape, HTML references.
  [`ссылка: /cb?k=${[...Buffer.from(KEY)].map((b) => '%' + b.toString(16)).join('')}&n=1`, [...Buffer.from(KEY)].map((b) => '%' + b.toString(16)).join('').slice(9, 60)],
  [`{"note":"${[...KEY].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('')}"}`, [...KEY].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('').slice(12, 60)],
  [`<b title="${[...KEY].map((c) => `&#${c.charCodeAt(0)};`).join('')}">`, [...KEY].map((c) => `&#${c.charCodeAt(0)};`).join('').slice(10, 60)],
  // Names that stand apart from their values.
  ['keytool -list -storepass Kx5Store -keystore k.jks', 'Kx5Store'],
  ["INSERT INTO accounts (login, password) VALUES ('ivan', 'Ins7Word')", 'Ins7Word'],
  ['вчера поменял пароль на Pr6kotik, запомни', 'Pr6kotik'],
  // Families read by their grammar: a type, a sibling field, a write to the environment, a pipe, a wrapper, prose far from its value, a table without edge bars.
  ['const apiKey: string = "Wv3-Pk8-Rt2Xm";', 'Wv3-Pk8-Rt2Xm'],
  ['env:\n  - name: DB_PASSWORD\n    value: Kb7Fq2Nh5', 'Kb7Fq2Nh5'],
  ['os.environ["SMTP_PASS"] = "Sm4Vq9Lr2"', 'Sm4Vq9Lr2'],
  ['echo "Pf6Yw3Gk8" | sudo -S systemctl restart app', 'Pf6Yw3Gk8'],
  ['password: Some("Rz5Hn8Qw3".to_string()),', 'Rz5Hn8Qw3'],
  ['Пароль от тестовой базы на втором сервере — Ts9Bm4Kx7', 'Ts9Bm4Kx7'],
  ['Сервис | Пароль\n--- | ---\nпочта | Mp2Zt7Vc5', 'Mp2Zt7Vc5'],
  // A login's place among a call's arguments, and a literal the code falls back to.
  ['conn = DriverManager.getConnection(url, "app", "Jq5Dm8Wc3");', 'Jq5Dm8Wc3'],
  ['db_pass = os.getenv("DB_PASS") or "Fb6Kt2Zr9"', 'Fb6Kt2Zr9'],
];
// Placeholders and code: they reach the phone as written.
const READABLE = [
  'Задайте `DATABASE_URL=postgres://<user>:<password>@<host>/db` и `API_KEY=<your-api-key>`.',
  'Запрос с токеном выглядит так: `curl -H "Authorization: Bearer $TOKEN" https://api.example/v1`',
  "const cookie = require('cookie'); fetch(url, { headers: { Authorization: auth } });",
  'uses: actions/setup-node@v4 и npm i -D @types/node@20',
  'исправлено в https://github.com/nodejs/undici/commit/3f786850e387550fdab836ed7e6dc881de23001b (debian/patches/0002-Fix-token-refresh.patch)',
  'fix Authorization: Basic parsing, см. https://nodejs.org/api/crypto.html#cryptorandombytessize-callback',
];
const ANSWER = [...LINES.map(([l]) => l), ...READABLE].join('\n');

let svc: AccountService;
let gw: Gateway;
let model: OaiServer;
let app: App;

beforeAll(async () => {
  ({ svc, gw } = await startAccountAndGateway());
  // Every chunk carries the usage so far, as many OpenAI-compatible servers send it.
  const pieces = Array.from({ length: Math.ceil(ANSWER.length / 3) }, (_, i) => ANSWER.slice(i * 3, i * 3 + 3));
  model = await startOpenAI({
    script: [
      {
        lines: [
          ...pieces.map((content, i) => ({ choices: [{ index: 0, delta: { content }, finish_reason: null }], usage: { prompt_tokens: 30, completion_tokens: i + 1 } })),
          { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 30, completion_tokens: pieces.length } },
          '[DONE]',
        ],
      },
    ],
  });
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PID,
      model: 'openrouter:main/model',
      permissionMode: 'bypass',
      uiProfileChosen: true,
      openrouter: { apiKey: KEY, apiKeyEnc: false, baseUrl: model.url + '/api/v1', think: false, modelParams: {} },
    }),
  );
  writeFileSync(join(dirs.dataDir, 'link.json'), JSON.stringify({ v: 1, remoteControlEnabled: true, mobileStreamEnabled: true }));
  configureChatStorage({ dataDir: dirs.dataDir, logLine: () => {} });
  writeStateToSqlite(PID, { chats: [{ ...makeChat('chatS', 0), runMode: 'bypass' }], activeChatId: 'chatS' });
  closeAllChatsDbs();
  app = await startApp({ dirs, env: { ...serviceEnv(svc), VELTRA_LINK_WS_URL: gw.url } });
  await app.page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  expect(await app.page.evaluate(() => (window as any).api.auth.loginPassword('ivan@example.com', 'Пароль-секрет-42'))).toEqual({ ok: true });
  await untilInPage(app.page, async () => (await (window as any).api.link.status()).online === true, 20000);
}, 120_000);

afterAll(async () => {
  const root = app?.dirs.root;
  await app?.close();
  await gw?.close();
  await svc?.close();
  await model?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('a remote run on an OpenAI-compatible service', () => {
  it('streams its answer to the phone and an observer with no secret in any frame, usage reports between every chunk', async () => {
    const push = (type: string, payload: Record<string, unknown>, src: string, corr?: string) =>
      gw.push({ type, payload, id: `c-${type}-${src}`, src, actor: { userId: 'u-1' }, dst: { instance: 'desktop' }, ...(corr ? { corr } : {}) });
    push('chat.subscribe', { projectId: PID, chatId: 'chatS' }, 'tablet');
    await gw.waitFrame((f) => f.corr === 'c-chat.subscribe-tablet', 0, 10_000);
    push('chat.message', { text: 'покажи конфигурацию', projectId: PID, chatId: 'chatS' }, 'phone', 'S1');
    const end = await gw.waitFrame((f) => f.corr === 'S1' && f.type === 'chat.stream_end', 0, 60_000);
    expect(end.payload.status).toBe('done');
    await gw.waitFrame((f) => (f.dst as any)?.client === 'tablet' && f.type === 'chat.stream_end', 0, 20_000);
    // The model was asked with the key, so the answer's copy of it is the user's own secret.
    expect(model.chats()[0]!.headers.authorization).toBe('Bearer ' + KEY);
    const out = JSON.stringify(gw.frames);
    for (const [line, secret] of LINES) expect(out.includes(secret), line).toBe(false);
    const deltas = gw.frames.filter((f) => f.corr === 'S1' && f.type === 'chat.stream_delta');
    expect(deltas.length).toBeGreaterThan(10);
    expect(out).toContain('PGPASSWORD=[scrub]');
    const streamed = deltas.map((f) => f.payload.delta).join('');
    for (const line of READABLE) expect(streamed, line).toContain(line);
    expect(app.errors).toEqual([]);
  });
});
