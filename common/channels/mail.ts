// Channels of the mail client. Answers are not modelled yet: the mail area refines them here.
import { of, type AreaChannels } from './contract.js';

/** Options records sent whole ("defaulted": a missing one is sent as an empty record). */
type Opts = Record<string, unknown>;
/**
 * The shared part of the argument records of the mark, move and trash requests, which act on a
 * batch; a single message goes as a list of one. The other fields are added by intersection, so
 * moving messages 4 and 9 to folder 2 sends `{ ids: [4, 9], toFolderId: 2 }`. The key must stay
 * `ids`, since those members name their first parameter `ids` in `params` and carry no `pack` mark
 * that would send it under another name. The type admits an empty list and repeated ids, so it
 * gives a handler no promise of at least one id or of distinct ones.
 */
type Ids = { ids: number[] };

/**
 * Without a `pack` mark, positional arguments become a record keyed by `params`: `accountRemove(3,
 * true)` sends `{ id: 3, purge: true }`, so the order in `params` is the call order and its names
 * must match the keys of `args`. With `defaulted` the record itself is the request, so
 * `settingsSet` sends its fields at the top level, while `draftUpdate` nests them under `patch`.
 * `sendPrepare` needs no `draftId` mark because its parameter already has that name. `as const`
 * keeps each path literal, from which the bridge type splits `mail.draftGet` into group `mail` and
 * member `draftGet`. Answers typed `unknown` must be narrowed before use.
 */
export const mailChannels = {
  requests: {
    'mail:accounts:list': { path: 'mail.accountsList', params: [], args: of<void>(), answer: of<unknown>() },
    'mail:accounts:get': { path: 'mail.accountGet', params: ['id'], args: of<{ id: number }>(), answer: of<unknown>() },
    'mail:accounts:save': { path: 'mail.accountSave', params: ['account'], args: of<{ account: unknown }>(), answer: of<unknown>() },
    'mail:accounts:remove': { path: 'mail.accountRemove', params: ['id', 'purge'], args: of<{ id: number; purge?: boolean }>(), answer: of<unknown>() },
    'mail:accounts:test': { path: 'mail.accountTest', params: ['opts'], pack: 'defaulted', args: of<Opts>(), answer: of<unknown>() },
    'mail:accounts:autoconfig': { path: 'mail.autoconfig', params: ['email'], args: of<{ email: string }>(), answer: of<unknown>() },
    'mail:folders:list': { path: 'mail.foldersList', params: ['accountId'], args: of<{ accountId: number }>(), answer: of<unknown>() },
    'mail:folders:sync': { path: 'mail.foldersSync', params: ['accountId'], args: of<{ accountId: number }>(), answer: of<unknown>() },
    'mail:messages:list': { path: 'mail.messagesList', params: ['opts'], pack: 'defaulted', args: of<Opts>(), answer: of<unknown>() },
    'mail:messages:get': { path: 'mail.messageGet', params: ['id'], args: of<{ id: number }>(), answer: of<unknown>() },
    'mail:messages:search': { path: 'mail.messagesSearch', params: ['opts'], pack: 'defaulted', args: of<Opts>(), answer: of<unknown>() },
    // How many messages the search cannot find yet, and the note the search shows for them (null when none).
    'mail:messages:indexing': { path: 'mail.messagesIndexing', params: [], args: of<void>(), answer: of<{ pending: number; notice: string | null }>() },
    'mail:messages:mark': { path: 'mail.messagesMark', params: ['ids', 'flag', 'value'], args: of<Ids & { flag: string; value: boolean }>(), answer: of<unknown>() },
    'mail:messages:move': { path: 'mail.messagesMove', params: ['ids', 'toFolderId'], args: of<Ids & { toFolderId: number }>(), answer: of<unknown>() },
    'mail:messages:trash': { path: 'mail.messagesTrash', params: ['ids'], args: of<Ids>(), answer: of<unknown>() },
    'mail:attachments:save': {
      path: 'mail.attachmentSave',
      params: ['messageId', 'attId', 'targetPath'],
      args: of<{ messageId: number; attId: number; targetPath?: string }>(),
      answer: of<unknown>(),
    },
    'mail:attachments:open': { path: 'mail.attachmentOpen', params: ['messageId', 'attId'], args: of<{ messageId: number; attId: number }>(), answer: of<unknown>() },
    'mail:draft:create': { path: 'mail.draftCreate', params: ['opts'], pack: 'defaulted', args: of<Opts>(), answer: of<unknown>() },
    // The draft members take the draft's id first and send it as `draftId`.
    'mail:draft:update': { path: 'mail.draftUpdate', params: ['id', 'patch'], pack: 'draftId', args: of<{ draftId: number; patch: Opts }>(), answer: of<unknown>() },
    'mail:draft:get': { path: 'mail.draftGet', params: ['id'], pack: 'draftId', args: of<{ draftId: number }>(), answer: of<unknown>() },
    'mail:draft:list': { path: 'mail.draftList', params: ['accountId'], args: of<{ accountId?: number }>(), answer: of<unknown>() },
    'mail:draft:remove': { path: 'mail.draftRemove', params: ['id'], pack: 'draftId', args: of<{ draftId: number }>(), answer: of<unknown>() },
    'mail:send:prepare': { path: 'mail.sendPrepare', params: ['draftId'], args: of<{ draftId: number }>(), answer: of<unknown>() },
    'mail:send:confirm': { path: 'mail.sendConfirm', params: ['draftId', 'nonce'], args: of<{ draftId: number; nonce: string }>(), answer: of<unknown>() },
    'mail:outbox:status': { path: 'mail.outboxStatus', params: ['opts'], pack: 'defaulted', args: of<Opts>(), answer: of<unknown>() },
    'mail:outbox:requeue': { path: 'mail.outboxRequeue', params: ['outboxId', 'reason'], args: of<{ outboxId: number; reason?: string }>(), answer: of<unknown>() },
    'mail:sync:now': { path: 'mail.syncNow', params: ['accountId'], args: of<{ accountId?: number }>(), answer: of<unknown>() },
    'mail:sync:status': { path: 'mail.syncStatus', params: [], args: of<void>(), answer: of<unknown>() },
    'mail:rules:list': { path: 'mail.rulesList', params: ['opts'], pack: 'defaulted', args: of<Opts>(), answer: of<unknown>() },
    'mail:rules:save': { path: 'mail.rulesSave', params: ['rule'], args: of<{ rule: unknown }>(), answer: of<unknown>() },
    'mail:rules:remove': { path: 'mail.rulesRemove', params: ['ruleId'], args: of<{ ruleId: number }>(), answer: of<unknown>() },
    'mail:rules:preview': { path: 'mail.rulesPreview', params: ['rule', 'limit'], args: of<{ rule: unknown; limit?: number }>(), answer: of<unknown>() },
    'mail:rules:run': { path: 'mail.rulesRun', params: ['ruleId', 'messageId'], args: of<{ ruleId: number; messageId?: number }>(), answer: of<unknown>() },
    'mail:import': { path: 'mail.import', params: ['opts'], pack: 'defaulted', args: of<Opts>(), answer: of<unknown>() },
    'mail:settings:get': { path: 'mail.settingsGet', params: [], args: of<void>(), answer: of<unknown>() },
    'mail:settings:set': { path: 'mail.settingsSet', params: ['patch'], pack: 'defaulted', args: of<Opts>(), answer: of<unknown>() },
  },
  events: {
    'mail:sync:progress': { path: 'mail.onMailSyncProgress', payload: of<unknown>() },
    'mail:new': { path: 'mail.onMailNew', payload: of<unknown>() },
    'mail:sync:error': { path: 'mail.onMailSyncError', payload: of<unknown>() },
    'mail:rule:fired': { path: 'mail.onRuleFired', payload: of<unknown>() },
    'mail:import:progress': { path: 'mail.onMailImportProgress', payload: of<unknown>() },
    'mail:open': { path: 'mail.onMailOpen', payload: of<unknown>() },
  },
} as const satisfies AreaChannels;
