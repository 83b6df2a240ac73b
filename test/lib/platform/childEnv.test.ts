// The one scrubbed environment of agents' commands, printed by real processes: the own loop's Bash,
// terminal_run and a command-line agent's start, with keys set in the main side's environment.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const data = mkdtempSync(path.join(tmpdir(), 'veltra-env-'));
process.env.VELTRA_DATA_DIR = data;

const SET: Record<string, string> = {
  ANTHROPIC_API_KEY: 'sk-ant-main',
  GITHUB_TOKEN: 'ghp_main',
  VELTRA_URL: 'http://127.0.0.1:1/?t=secret',
  GITLAB_PAT: 'glpat-main',
  DEPLOY_SECRET: 'deploy-main',
  PGPASSWORD: 'pg-main',
  MYSQL_PWD: 'mysql-main',
  SMB_PASSWD: 'smb-main',
  STRIPE_KEY: 'stripe-main',
  DATABASE_URL: 'postgres://u:pw@db.example:5432/app',
  HTTPS_PROXY: 'http://proxyuser:proxypw@proxy.example:3128',
  PLAIN_SETTING: 'kept',
  SSH_AUTH_SOCK: '/tmp/ssh-agent.sock',
  PASSED_TOKEN: 'passed-by-settings',
};
// What each command must see: undefined means the variable is gone.
const WANT: [string, string | undefined][] = [
  ['ANTHROPIC_API_KEY', undefined],
  ['GITHUB_TOKEN', undefined],
  ['VELTRA_URL', undefined],
  ['GITLAB_PAT', undefined],
  ['DEPLOY_SECRET', undefined],
  ['PGPASSWORD', undefined],
  ['MYSQL_PWD', undefined],
  ['SMB_PASSWD', undefined],
  ['STRIPE_KEY', undefined],
  ['DATABASE_URL', 'postgres://db.example:5432/app'],
  ['HTTPS_PROXY', 'http://proxy.example:3128'],
  ['PLAIN_SETTING', 'kept'],
  // A socket path, not a secret: an agent's git push over SSH needs it.
  ['SSH_AUTH_SOCK', '/tmp/ssh-agent.sock'],
  ['PASSED_TOKEN', 'passed-by-settings'],
];

const parseEnv = (text: string): Record<string, string> => Object.fromEntries(text.split('\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));

beforeAll(() => {
  Object.assign(process.env, SET);
  writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ uiProfileChosen: true, agentEnvPass: ['PASSED_TOKEN'] }));
});
afterAll(() => {
  for (const k of Object.keys(SET)) delete process.env[k];
  rmSync(data, { recursive: true, force: true });
});

describe('the environment of agents commands', () => {
  it.each(['own-loop Bash', 'terminal_run'])('%s sees no key, token or own setting of the main side', async (how) => {
    let text: string;
    if (how === 'own-loop Bash') {
      const { runBash } = await import('../../../lib/agent/bash.js');
      text = (await runBash('env', data)).text;
    } else {
      const { createTerminalGroup } = await import('../../../lib/mcp/terminalGroup.js');
      const term = createTerminalGroup({ approve: async () => true });
      const r = await term.callTool('terminal_run', { argv: ['env'] }, { scopes: ['terminal:run'], cwd: data, projectId: 'p', runId: 'r' });
      text = JSON.parse(r.text).stdout;
    }
    const env = parseEnv(text);
    for (const [name, value] of WANT) expect(env[name], name).toBe(value);
    expect(text).not.toMatch(/sk-ant-main|ghp_main|glpat-main|deploy-main|pg-main|stripe-main|:pw@|proxypw/);
  });

  it('a command-line agent keeps its own sign-in variable and nothing else of the kind', async () => {
    const { agentEnv } = await import('../../../lib/platform/childEnv.js');
    const { CLAUDE_OWN_ENV } = await import('../../../providers/claude/claudeRunner.js');
    const { runProcess } = await import('../../../lib/platform/childProcess.js');
    let out = '';
    await runProcess({ command: 'env', args: [], env: agentEnv(CLAUDE_OWN_ENV) }, { onStdout: (t) => (out += t) });
    const env = parseEnv(out);
    expect(env.ANTHROPIC_API_KEY).toBe('sk-ant-main');
    for (const [name, value] of WANT.filter(([n]) => n !== 'ANTHROPIC_API_KEY')) expect(env[name], name).toBe(value);
  });
});
