// The panel state: one record for the window, never saved.
import type { DbCell, DbColumnRow, DbPublicConn, DbTableRow } from '../../../common/channels/db.js';

export type DbTab = 'data' | 'structure' | 'build' | 'sql';

export interface DbState {
  projectId: string | null;
  conns: DbPublicConn[];
  connId: string;
  database: string;
  databases: string[];
  tables: DbTableRow[];
  table: string;
  columns: DbColumnRow[];
  page: number;
  pageSize: number;
  total: number;
  orderBy: string;
  dir: 'asc' | 'desc';
  tab: DbTab;
  dataColumns?: string[];
  dataRows?: DbCell[][];
  pk?: string[];
  sqlResult: { columns: string[]; rows: DbCell[][] } | null;
}

export function initialDbState(): DbState {
  return {
    projectId: null,
    conns: [],
    connId: '',
    database: '',
    databases: [],
    tables: [],
    table: '',
    columns: [],
    page: 0,
    pageSize: 100,
    total: 0,
    orderBy: '',
    dir: 'asc',
    tab: 'data',
    sqlResult: null,
  };
}

/** What a request was sent for: its answer is drawn only while all of it still holds. */
export interface ReqStamp {
  projectId: string | null;
  connId: string;
  database: string;
  table: string;
  seq: number;
}

/** The first 300-cut-free text of an error answer, or "ошибка". */
export function failureText(r: { error?: string } | null | undefined): string {
  return (r && r.error) || 'ошибка';
}
