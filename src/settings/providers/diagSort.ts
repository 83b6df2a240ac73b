// The order of the diagnostics list, apart from the page so it can be checked on its own.
import type { ProviderDiagRow } from '../../../common/channels/httpProviders.js';

/** The highlighted provider first, then those not configured (or unknown), else the answer's order. */
export function sortDiagRows(rows: readonly ProviderDiagRow[], highlight: string): ProviderDiagRow[] {
  const rank = (r: ProviderDiagRow) => (highlight && r.provider === highlight ? 0 : r.configured === true ? 2 : 1);
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i)
    .map((x) => x.r);
}
