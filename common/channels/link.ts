// Channels of the link to the maker's service (remote control, the mobile stream). Answers are not
// modelled yet: the link area refines them here.
import { of, type AreaChannels } from './contract.js';

export const linkChannels = {
  requests: {
    'link:status': { path: 'link.status', params: [], args: of<void>(), answer: of<unknown>() },
    'link:instances': { path: 'link.instances', params: [], args: of<void>(), answer: of<unknown>() },
    'link:set-remote-control': { path: 'link.setRemoteControl', params: ['on'], args: of<{ on: boolean }>(), answer: of<unknown>() },
    'link:set-mobile-stream': { path: 'link.setMobileStream', params: ['on'], args: of<{ on: boolean }>(), answer: of<unknown>() },
    'link:set-remote-settings': { path: 'link.setRemoteSettings', params: ['on'], args: of<{ on: boolean }>(), answer: of<unknown>() },
    'link:reconnect': { path: 'link.reconnect', params: [], args: of<void>(), answer: of<unknown>() },
    'link:kick': { path: 'link.kick', params: [], args: of<void>(), answer: of<unknown>() },
    'link:set-active-context': { path: 'link.setActiveContext', params: ['ctx'], pack: 'asIs', args: of<unknown>(), answer: of<unknown>() },
    'link:bind-mobile-run': { path: 'link.bindMobileRun', params: ['payload'], pack: 'asIs', args: of<unknown>(), answer: of<unknown>() },
  },
  events: {
    'link-event': { path: 'link.onLinkEvent', payload: of<unknown>() },
  },
} as const satisfies AreaChannels;
