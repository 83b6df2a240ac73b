// MCP servers shipped with the application: an entry names its package as `package` beside its
// `args`, and runs that package's `bin` script with the application's own node from its own
// node_modules. Only the packages below are run; nothing is downloaded at run time.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const SHIPPED_MCP_PACKAGES = ['@modelcontextprotocol/server-postgres', '@modelcontextprotocol/server-filesystem', '@modelcontextprotocol/server-github'] as const;

const req = createRequire(import.meta.url);

function binScript(pkg: string): string {
  const manifest = req.resolve(`${pkg}/package.json`);
  const bin = (JSON.parse(readFileSync(manifest, 'utf8')) as { bin?: string | Record<string, string> }).bin;
  const rel = typeof bin === 'string' ? bin : bin ? Object.values(bin)[0] : undefined;
  if (!rel) throw new Error(`no bin in ${pkg}`);
  return join(dirname(manifest), rel);
}

type Cfg = Record<string, unknown>;

/**
 * The configuration with `package` turned into the node command of its script; a configuration
 * without `package` comes back as it is. Answers a Russian refusal for a package outside the set.
 */
export function resolveMcpPackage(cfg: Cfg, shipped: readonly string[] = SHIPPED_MCP_PACKAGES): { ok: true; cfg: Cfg } | { ok: false; error: string } {
  if (cfg.package === undefined) return { ok: true, cfg };
  const pkg = typeof cfg.package === 'string' ? cfg.package : '';
  if (!shipped.includes(pkg)) return { ok: false, error: `Пакет «${pkg}» не входит в поставку приложения` };
  let script: string;
  try {
    script = binScript(pkg);
  } catch {
    return { ok: false, error: `Пакет «${pkg}» не установлен` };
  }
  const { package: _drop, ...rest } = cfg;
  return { ok: true, cfg: { ...rest, command: process.execPath, args: [script, ...(Array.isArray(cfg.args) ? cfg.args.map(String) : [])] } };
}
