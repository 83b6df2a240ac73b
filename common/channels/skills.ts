// Channels of the skills, the memory and the MCP servers of the settings. Answers are not modelled
// yet: those areas refine them here.
import { of, type AreaChannels } from './contract.js';

/** The connection test of one MCP server: its tool names, or why it could not be reached. */
export type McpTestAnswer = { ok: true; tools: string[] } | { ok: false; error: string };

export const skillChannels = {
  requests: {
    'skills:fetchSource': { path: 'skillsFetchSource', params: ['src'], pack: 'asIs', args: of<unknown>(), answer: of<unknown>() },
    'skills:scanClaude': { path: 'skillsScanClaude', params: ['cwd'], args: of<{ cwd?: string }>(), answer: of<unknown>() },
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
