// Skill files on disk: every SKILL.md under a folder, a bounded walk that never enters installed
// script packages or git's own folder, and the skill folders Claude Code keeps for itself.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FetchedSkillFile, ScannedClaudeSkill } from '../../common/channels/skills.js';

export const MAX_LEVEL = 8;
export const MAX_FILES = 200;
const SKIPPED = new Set(['node_modules', '.git']);

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The SKILL.md files under `dir`, at most 8 levels down; stops entering folders at 200 files. Never throws. */
export function fetchLocalSkills(dir: string, level = 0, acc: FetchedSkillFile[] = []): FetchedSkillFile[] {
  if (level > MAX_LEVEL || acc.length >= MAX_FILES) return acc;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return acc;
  }
  for (const d of entries) {
    const path = join(dir, d.name);
    // Dirent kinds come from lstat: a link to a folder is not entered.
    if (d.isDirectory()) {
      if (!SKIPPED.has(d.name)) fetchLocalSkills(path, level + 1, acc);
    } else if ((d.isFile() || d.isSymbolicLink()) && d.name.toLowerCase() === 'skill.md') {
      const content = readText(path);
      if (content !== null) acc.push({ path, content });
    }
  }
  return acc;
}

/** The SKILL.md directly inside each sub-folder of the personal and the project's `.claude/skills`. */
export function scanClaudeSkills(home: string, cwd: string): ScannedClaudeSkill[] {
  const roots: [string, ScannedClaudeSkill['scope']][] = [[join(home, '.claude', 'skills'), 'personal']];
  if (cwd) roots.push([join(cwd, '.claude', 'skills'), 'project']);
  const out: ScannedClaudeSkill[] = [];
  for (const [root, scope] of roots) {
    let entries;
    try {
      entries = readdirSync(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const d of entries) {
      if (!d.isDirectory() || d.name.toLowerCase() === 'synced') continue;
      const path = join(root, d.name, 'SKILL.md');
      const content = readText(path);
      if (content !== null) out.push({ path, name: d.name, scope, content });
    }
  }
  return out;
}

// The bundle runs from dist/main/, the sources from lib/skills/: the catalogue is the nearest one up.
let catalog: string | null = null;
export function skillsCatalogDir(): string {
  if (catalog !== null) return catalog;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const here = join(dir, 'skills-catalog');
    try {
      if (statSync(here).isDirectory()) return (catalog = here);
    } catch {
      /* look one folder up */
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return (catalog = '');
}
