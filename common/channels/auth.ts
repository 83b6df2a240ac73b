// Channels of the sign-in to the maker's account. Answers are not modelled yet: the account area
// refines them here.
import { of, type AreaChannels } from './contract.js';

export const authChannels = {
  requests: {
    'auth:status': { path: 'auth.status', params: [], args: of<void>(), answer: of<unknown>() },
    'auth:login-start': { path: 'auth.loginStart', params: ['mode'], args: of<{ mode?: string }>(), answer: of<unknown>() },
    'auth:login-poll': { path: 'auth.loginPoll', params: ['loginId'], args: of<{ loginId: string }>(), answer: of<unknown>() },
    'auth:login-password': { path: 'auth.loginPassword', params: ['email', 'password'], args: of<{ email: string; password: string }>(), answer: of<unknown>() },
    'auth:login-cancel': { path: 'auth.loginCancel', params: ['loginId'], args: of<{ loginId: string }>(), answer: of<unknown>() },
    'auth:logout': { path: 'auth.logout', params: [], args: of<void>(), answer: of<unknown>() },
    'auth:open-portal': { path: 'auth.openPortal', params: [], args: of<void>(), answer: of<unknown>() },
  },
  events: {
    'auth-event': { path: 'auth.onAuthEvent', payload: of<unknown>() },
  },
} as const satisfies AreaChannels;
