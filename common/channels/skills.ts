// Channels of the skills, the memory and the MCP servers of the settings.
import { of, type AreaChannels } from './contract.js';

/** What a skill source refresh sends: the source's own fields. */
export interface SkillFetchArgs {
  type?: string;
  location?: string;
  ref?: string;
  subdir?: string;
}

/** One `SKILL.md` of a source: its path (inside the repository, or on disk) and its text. */
export interface FetchedSkillFile {
  path: string;
  content: string;
}

/** A refresh's files; a GitHub source also names the commit they were read at. */
export type SkillFetchAnswer = { ok: true; files: FetchedSkillFile[]; commit?: string } | { ok: false; error: string };

/** One skill of Claude Code's own folders. */
export interface ScannedClaudeSkill {
  path: string;
  /** The skill's folder name. */
  name: string;
  scope: 'personal' | 'project';
  content: string;
}

/** The connection test of one MCP server: its tool names, or why it could not be reached. */
export type McpTestAnswer = { ok: true; tools: string[] } | { ok: false; error: string };

export const skillChannels = {
  requests: {
    'skills:fetchSource': { path: 'skillsFetchSource', params: ['src'], pack: 'asIs', args: of<SkillFetchArgs>(), answer: of<SkillFetchAnswer>() },
    'skills:scanClaude': { path: 'skillsScanClaude', params: ['cwd'], args: of<{ cwd?: string }>(), answer: of<{ ok: true; skills: ScannedClaudeSkill[] }>() },
    'memory:summarize': {
      path: 'memorySummarize',
      params: ['text', 'model'],
      args: of<{ text: string; model?: string }>(),
      answer: of<{ ok: true; summary: string } | { ok: false; error: string }>(),
    },
    /** `id` names the stored entry whose sealed secret fills the marker; `secret` is one typed in this opening. */
    'mcp:test': { path: 'mcpTest', params: ['name', 'json', 'id', 'secret', 'secrets'], args: of<{ name: string; json: string; id?: string; secret?: string; secrets?: Record<string, string> }>(), answer: of<McpTestAnswer>() },
  },
  events: {},
} as const satisfies AreaChannels;
