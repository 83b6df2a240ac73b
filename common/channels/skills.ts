// Channels of the skills, the memory and the MCP servers of the settings. Answers are not modelled
// yet: those areas refine them here.
import { of, type AreaChannels } from './contract.js';

export const skillChannels = {
  requests: {
    'skills:fetchSource': { path: 'skillsFetchSource', params: ['src'], pack: 'asIs', args: of<unknown>(), answer: of<unknown>() },
    'skills:scanClaude': { path: 'skillsScanClaude', params: ['cwd'], args: of<{ cwd?: string }>(), answer: of<unknown>() },
    'memory:summarize': { path: 'memorySummarize', params: ['text', 'model'], args: of<{ text: string; model?: string }>(), answer: of<unknown>() },
    'mcp:test': { path: 'mcpTest', params: ['name', 'json'], args: of<{ name: string; json: string }>(), answer: of<unknown>() },
  },
  events: {},
} as const satisfies AreaChannels;
