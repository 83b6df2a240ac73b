// Types of scripts/firstScreenBudget.mjs for its test.
import type { Metafile } from 'esbuild';

export const FIRST_SCREEN_BUDGET: number;
export function firstScreenBreaches(metafile: Metafile, entry?: string, budget?: number): string[];
