// The account's shapes that the manager and its sign-in operations share.
import type { AccountId } from '../../common/channels/auth.js';

/** The user as the account service describes it in a token answer or the profile. */
export interface ServiceUser {
  id?: AccountId;
  email?: string;
  displayName?: string;
  name?: string;
  cg?: AccountId;
  companyId?: AccountId;
  companyName?: string;
  role?: unknown;
}

/** One answer of the account service: its status and the JSON body, null when there was none. */
export interface ApiAnswer {
  ok: boolean;
  status: number;
  data: Record<string, any> | null;
}
