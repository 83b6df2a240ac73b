// Channels of the git panel. Answers are not modelled yet: the git area refines them here.
import { of, type AreaChannels } from './contract.js';

type Cwd = { cwd: string };
/** Options of a log, push, pull or fetch, sent merged into the request value beside `cwd`. */
type CwdOpts = Cwd & Record<string, unknown>;

export const gitChannels = {
  requests: {
    // The flat members predate the git group and stay for the chat view's quick actions.
    'git:status': { path: 'git.status', alias: ['gitStatus'], params: ['cwd'], args: of<Cwd>(), answer: of<unknown>() },
    'git:fileBase': { path: 'git.fileBase', alias: ['gitFileBase'], params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<unknown>() },
    'git:revertFile': { path: 'git.revertFile', alias: ['gitRevertFile'], params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<unknown>() },
    'git:commit': {
      path: 'git.commit',
      alias: ['gitCommit'],
      params: ['cwd', 'message', 'files'],
      args: of<Cwd & { message: string; files?: string[] }>(),
      answer: of<unknown>(),
    },
    'git:init': { path: 'git.init', params: ['cwd'], args: of<Cwd>(), answer: of<unknown>() },
    'git:branches': { path: 'git.branches', params: ['cwd'], args: of<Cwd>(), answer: of<unknown>() },
    'git:checkout': { path: 'git.checkout', params: ['cwd', 'name'], args: of<Cwd & { name: string }>(), answer: of<unknown>() },
    'git:createBranch': {
      path: 'git.createBranch',
      params: ['cwd', 'name', 'startPoint', 'checkout'],
      args: of<Cwd & { name: string; startPoint?: string; checkout?: boolean }>(),
      answer: of<unknown>(),
    },
    'git:deleteBranch': { path: 'git.deleteBranch', params: ['cwd', 'name', 'force'], args: of<Cwd & { name: string; force?: boolean }>(), answer: of<unknown>() },
    'git:renameBranch': {
      path: 'git.renameBranch',
      params: ['cwd', 'oldName', 'newName'],
      args: of<Cwd & { oldName: string; newName: string }>(),
      answer: of<unknown>(),
    },
    'git:merge': { path: 'git.merge', params: ['cwd', 'name', 'noff'], args: of<Cwd & { name: string; noff?: boolean }>(), answer: of<unknown>() },
    'git:mergeAbort': { path: 'git.mergeAbort', params: ['cwd'], args: of<Cwd>(), answer: of<unknown>() },
    'git:log': { path: 'git.log', params: ['cwd', 'opts'], pack: 'merged', args: of<CwdOpts>(), answer: of<unknown>() },
    'git:showCommit': { path: 'git.showCommit', params: ['cwd', 'hash'], args: of<Cwd & { hash: string }>(), answer: of<unknown>() },
    'git:fileAtRev': { path: 'git.fileAtRev', params: ['cwd', 'rev', 'file'], args: of<Cwd & { rev: string; file: string }>(), answer: of<unknown>() },
    'git:stage': { path: 'git.stage', params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<unknown>() },
    'git:unstage': { path: 'git.unstage', params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<unknown>() },
    'git:stashList': { path: 'git.stashList', params: ['cwd'], args: of<Cwd>(), answer: of<unknown>() },
    'git:stashSave': {
      path: 'git.stashSave',
      params: ['cwd', 'message', 'includeUntracked'],
      args: of<Cwd & { message?: string; includeUntracked?: boolean }>(),
      answer: of<unknown>(),
    },
    'git:stashApply': { path: 'git.stashApply', params: ['cwd', 'ref', 'pop'], args: of<Cwd & { ref: string; pop?: boolean }>(), answer: of<unknown>() },
    'git:stashDrop': { path: 'git.stashDrop', params: ['cwd', 'ref'], args: of<Cwd & { ref: string }>(), answer: of<unknown>() },
    'git:push': { path: 'git.push', params: ['cwd', 'opts'], pack: 'merged', args: of<CwdOpts>(), answer: of<unknown>() },
    'git:pull': { path: 'git.pull', params: ['cwd', 'opts'], pack: 'merged', args: of<CwdOpts>(), answer: of<unknown>() },
    'git:fetch': { path: 'git.fetch', params: ['cwd', 'opts'], pack: 'merged', args: of<CwdOpts>(), answer: of<unknown>() },
    'git:remotes': { path: 'git.remotes', params: ['cwd'], args: of<Cwd>(), answer: of<unknown>() },
    'git:addRemote': { path: 'git.addRemote', params: ['cwd', 'name', 'url'], args: of<Cwd & { name: string; url: string }>(), answer: of<unknown>() },
    'git:removeRemote': { path: 'git.removeRemote', params: ['cwd', 'name'], args: of<Cwd & { name: string }>(), answer: of<unknown>() },
    'git:tags': { path: 'git.tags', params: ['cwd'], args: of<Cwd>(), answer: of<unknown>() },
    'git:createTag': {
      path: 'git.createTag',
      params: ['cwd', 'name', 'ref', 'message'],
      args: of<Cwd & { name: string; ref?: string; message?: string }>(),
      answer: of<unknown>(),
    },
    'git:deleteTag': { path: 'git.deleteTag', params: ['cwd', 'name'], args: of<Cwd & { name: string }>(), answer: of<unknown>() },
    'git:reset': { path: 'git.reset', params: ['cwd', 'hash', 'mode'], args: of<Cwd & { hash: string; mode?: string }>(), answer: of<unknown>() },
    'git:revertCommit': { path: 'git.revertCommit', params: ['cwd', 'hash'], args: of<Cwd & { hash: string }>(), answer: of<unknown>() },
    'git:cherryPick': { path: 'git.cherryPick', params: ['cwd', 'hash'], args: of<Cwd & { hash: string }>(), answer: of<unknown>() },
    'git:blame': { path: 'git.blame', params: ['cwd', 'file'], args: of<Cwd & { file: string }>(), answer: of<unknown>() },
  },
  events: {},
} as const satisfies AreaChannels;
