// The two skill requests: one source's SKILL.md files (GitHub, a folder, or the bundled catalogue)
// and the scan of Claude Code's skill folders. Files are handed over raw: the window parses them.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ScannedClaudeSkill, SkillFetchAnswer, SkillFetchArgs } from '../../common/channels/skills.js';
import { failureText } from '../../common/errors.js';
import { fetchGithubSkills, GITHUB_WEB_HOST, parseGithubRepo, type GithubHosts } from './githubSource.js';
import { fetchLocalSkills, scanClaudeSkills, skillsCatalogDir } from './localSource.js';

export interface SkillSourceDeps {
  hosts?: () => Partial<GithubHosts>;
  catalogDir?: () => string;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * A type other than bundled or local, a missing one included, is taken as a GitHub address. The
 * GitHub fetch is awaited inside the try, so its rejection too becomes an answer with ok false.
 */
export async function fetchSkillSource(args: SkillFetchArgs | null | undefined, deps: SkillSourceDeps = {}): Promise<SkillFetchAnswer> {
  const src = args ?? {};
  try {
    if (src.type === 'bundled') {
      const dir = (deps.catalogDir ?? skillsCatalogDir)();
      // The lookup gives an empty path when it finds no catalogue folder; that counts as success
      // with no files, not as an error.
      return { ok: true, files: dir ? fetchLocalSkills(dir) : [] };
    }
    if (src.type === 'local') {
      const dir = text(src.location);
      if (!dir) return { ok: false, error: 'Не указан путь к папке' };
      const sub = text(src.subdir);
      return { ok: true, files: fetchLocalSkills(sub ? join(dir, sub) : dir) };
    }
    const repo = parseGithubRepo(src.location);
    if (!repo) return { ok: false, error: `Не удалось разобрать адрес (ожидается owner/repo или ссылка ${GITHUB_WEB_HOST})` };
    // The request's own ref and subdir win over those in the address: a location ending in
    // /tree/main/tools with subdir docs is fetched at ref main under docs.
    const { files, commit } = await fetchGithubSkills({
      ...repo,
      ref: text(src.ref) || repo.ref,
      subdir: text(src.subdir) || repo.subdir,
      hosts: deps.hosts?.(),
    });
    return { ok: true, files, commit };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/**
 * A cwd that is missing or not text becomes empty, and then only the personal folder is scanned.
 */
export function scanClaude(args: { cwd?: unknown } | null | undefined, home: string = homedir()): { ok: true; skills: ScannedClaudeSkill[] } {
  return { ok: true, skills: scanClaudeSkills(home, text(args?.cwd)) };
}
