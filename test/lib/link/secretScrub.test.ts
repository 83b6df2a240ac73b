// One table of secret forms run over every text that leaves the desktop for an observer: chat
// history and titles from a real chat store, streamed deltas through the run bridge (split at every
// place into two deltas), tool summaries and question texts. No secret may come out in any form.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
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

import { addMessage, closeAllChatsDbs, createChat } from '../../../lib/chats/chatStore.js';
import { createLinkChatsProvider } from '../../../lib/link/chatsProvider.js';
import { createLinkRunChatBridge, normalizeQuestionInput } from '../../../lib/link/runBridge.js';
import { RollingScrub, safeToolSummary, scrubObserverSecrets } from '../../../lib/link/observerActivity.js';

const PEM_BODY = 'MIIEowIBAAKCAQEAu1SU1LfVLPHCozMxH2Mo4lgOEePzNm0tRgeLezV6ffAt0gunVTLw7onLRnrq0';

// [form, text, the secrets in it]
const CASES: [string, string, string[]][] = [
  ['a bearer header', 'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', ['eyJhbGciOiJIUzI1NiJ9']],
  ['basic credentials', 'authorization: Basic dXNlcjpwYXNzd29yZA== готово', ['dXNlcjpwYXNzd29yZA']],
  ['PGPASSWORD', 'PGPASSWORD=Sup3r-s3cr3t psql -h db', ['Sup3r-s3cr3t']],
  ['GITHUB_TOKEN', 'export GITHUB_TOKEN="tok-9f8e7d6c5b4a"', ['tok-9f8e7d6c5b4a']],
  ['OPENAI_API_KEY', 'OPENAI_API_KEY=oa-key-1234567890abcdef', ['oa-key-1234567890abcdef']],
  ['AWS_SECRET_ACCESS_KEY', 'AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', ['wJalrXUtnFEMI']],
  ['a JSON password', '{"user":"ivan","password":"hunter2-json"}', ['hunter2-json']],
  ['a JSON client secret', 'конфиг: { "client_secret" : "cs-774411" }', ['cs-774411']],
  ['a YAML password', 'db:\n  password: yaml-pass-42\n  host: x', ['yaml-pass-42']],
  ['a YAML token in a list', 'items:\n  - api_token: yt-5566778899\n', ['yt-5566778899']],
  ['an x-api-key header', 'curl -H "x-api-key: xk-0011223344" https://api.example', ['xk-0011223344']],
  ['mysql -p', 'mysql -u root -pMyDbPass99 shop', ['MyDbPass99']],
  ['curl -u', 'curl -u ivan:CurlPass77 https://example.test/api', ['CurlPass77']],
  ['a URL with credentials', 'git clone https://ivan:UrlPass55@host.example/r.git', ['UrlPass55']],
  ['a PEM private key', `ключ:\n-----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}\n${PEM_BODY}\n-----END RSA PRIVATE KEY-----\nдальше`, [PEM_BODY.slice(10, 40)]],
  ['a PEM key cut off', `-----BEGIN PRIVATE KEY-----\n${PEM_BODY}`, [PEM_BODY.slice(10, 40)]],
  ['a GitHub token', 'токен ghp_aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789 здесь', ['aBcDeFgHiJkLmNoPqRsTuVwXyZ']],
  ['a fine-grained GitHub token', 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz', ['11ABCDEFG0123456789']],
  ['a GitLab token', 'glpat-xYz123AbC456dEf789gh', ['xYz123AbC456dEf789gh']],
  ['a Slack token', 'xoxb-123456789012-1234567890123-AbCdEfGhIjKlMnOp', ['123456789012-1234567890123']],
  ['an OpenAI key', 'ключ sk-proj-AbCdEfGh12345678IjKl', ['AbCdEfGh12345678']],
  ['an AWS key id', 'aws id AKIAIOSFODNN7EXAMPLE ok', ['IOSFODNN7EXAMPLE']],
  ['token=', 'https://x.example/cb?token=qs-tok-31337', ['qs-tok-31337']],
];

/** The pieces of six characters of each secret that appear in `out`: a secret leaks in part too. */
const leaks = (out: string, secrets: string[]) =>
  secrets.flatMap((s) => Array.from({ length: s.length - 5 }, (_, i) => s.slice(i, i + 6))).filter((piece) => out.includes(piece));

describe.each(CASES)('%s', (_form, text, secrets) => {
  it('is scrubbed whole, as a tool summary and as a question', () => {
    expect(leaks(scrubObserverSecrets(text), secrets)).toEqual([]);
    expect(leaks(safeToolSummary('Bash', { command: text }), secrets)).toEqual([]);
    const q = normalizeQuestionInput({ title: text, questions: [{ question: text, options: [text] }] });
    expect(leaks(JSON.stringify(q), secrets)).toEqual([]);
  });

  it('split into two deltas at any place, leaves as the whole text scrubbed', () => {
    for (let i = 1; i < text.length; i++) {
      const r = new RollingScrub();
      const out = r.push(text.slice(0, i)) + r.push(text.slice(i)) + r.end();
      expect(out, `split at ${i}`).toBe(scrubObserverSecrets(text));
    }
  });
});

describe('the rolling scrub', () => {
  it.each([
    ['plain Russian text', 'Привет, мир', 'Привет, мир'],
    ['a word that cannot begin a form', 'готово ', 'готово '],
    ['the start of a bearer header', 'ответ: Authorization: Bea', ''],
    ['an environment name in the making', 'запусти PGPA', 'запусти '],
  ])('%s: %j leaves as %j at once', (_name, delta, now) => {
    expect(new RollingScrub().push(delta)).toBe(now);
  });

  it('a key block too long to hold leaves as its first line; the rest is dropped up to its end', () => {
    const r = new RollingScrub();
    const body = (PEM_BODY + '\n').repeat(300);
    const out = [r.push('до\n-----BEGIN PRIVATE KEY-----\n' + body), r.push(body), r.push('-----END PRIVATE KEY-----\nпосле'), r.end()].join('');
    expect(out).toBe('до\n-----BEGIN PRIVATE KEY-----[scrub]\nпосле');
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

  it('history and chat titles hold no secret of the table', () => {
    const provider = createLinkChatsProvider({ runContext: new Map(), activeRuns: new Set<string>(), activeProcs: new Map() });
    CASES.forEach(([, text], i) => {
      createChat(P, { id: `c${i}`, title: text });
      addMessage(P, { id: `m${i}`, chat_id: `c${i}`, branch_id: 'b', role: 'assistant', seq: 1, text, created_at: 1000 + i });
    });
    const list = JSON.stringify(provider.listProjectsChats({}));
    const pages = CASES.map((_, i) => JSON.stringify(provider.getHistory({ projectId: P, chatId: `c${i}` })));
    for (const [form, , secrets] of CASES) {
      expect(leaks(list, secrets), form).toEqual([]);
      expect(leaks(pages.join('\n'), secrets), form).toEqual([]);
    }
  });

  it('a secret split over deltas reaches neither the sender nor an observer, and the window gets the events unchanged', () => {
    const frames: unknown[] = [];
    const delivered: unknown[] = [];
    const win = { isDestroyed: () => false, send: (ch: string, p: unknown) => void (ch === 'claude-event' && delivered.push(p)) };
    const bridge = createLinkRunChatBridge({
      getWindow: () => win as never,
      link: { viewAllowed: () => true, getSubscribers: () => ['watcher'], sendObserverFrame: (_id, f) => void frames.push(f) },
    });
    bridge.ensureIntercept();
    const handle = bridge.runChat({ corr: 'K', projectId: P, chatId: 'c1', text: 'покажи' });
    handle.on('delta', (d) => frames.push(d));
    bridge.bindMobileRun({ corr: 'K', msgId: 'a1', projectId: P, chatId: 'c1' });
    const send = (msgId: string, event: Record<string, unknown>) => win.send('claude-event', { msgId, projectId: P, chatId: 'c2', event });
    // A run of this desktop, watched, and the client's own run.
    for (const msgId of ['d1', 'a1']) {
      for (const [, text] of CASES) {
        const cut = Math.floor(text.length / 2);
        send(msgId, { kind: 'text', mode: 'delta', text: text.slice(0, cut) });
        send(msgId, { kind: 'text', mode: 'delta', text: text.slice(cut) + '\n' });
      }
      send(msgId, { kind: 'result', isError: false, resultText: '' });
    }
    const out = JSON.stringify(frames);
    for (const [form, , secrets] of CASES) expect(leaks(out, secrets), form).toEqual([]);
    expect(out).toContain('Authorization: [scrub]');
    expect(delivered).toHaveLength(CASES.length * 4 + 2);
    expect((delivered as { event: { text?: string } }[]).map((f) => f.event.text ?? '').join('')).toContain('Bearer eyJhbGciOiJIUzI1NiJ9');
  });
});
