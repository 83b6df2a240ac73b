// Channels of the database panel: stored connections, browsing and editing, drivers on demand.
// Answers are not modelled yet: the database area refines them here.
import { of, type AreaChannels } from './contract.js';

type Conn = { projectId: string; connId: string };
type Table = Conn & { database: string; table: string };
type Row = Record<string, unknown>;

export const dbChannels = {
  requests: {
    'db:listConns': { path: 'db.listConns', params: ['projectId'], args: of<{ projectId: string }>(), answer: of<unknown>() },
    'db:saveConn': { path: 'db.saveConn', params: ['projectId', 'conn'], args: of<{ projectId: string; conn: unknown }>(), answer: of<unknown>() },
    'db:deleteConn': { path: 'db.deleteConn', params: ['projectId', 'connId'], args: of<Conn>(), answer: of<unknown>() },
    'db:testConn': { path: 'db.testConn', params: ['projectId', 'conn'], args: of<{ projectId: string; conn: unknown }>(), answer: of<unknown>() },
    'db:databases': { path: 'db.databases', params: ['projectId', 'connId'], args: of<Conn>(), answer: of<unknown>() },
    'db:tables': { path: 'db.tables', params: ['projectId', 'connId', 'database'], args: of<Conn & { database: string }>(), answer: of<unknown>() },
    'db:columns': { path: 'db.columns', params: ['projectId', 'connId', 'database', 'table'], args: of<Table>(), answer: of<unknown>() },
    'db:tableData': {
      path: 'db.tableData',
      params: ['projectId', 'connId', 'database', 'table', 'opts'],
      pack: 'merged',
      args: of<Table & Record<string, unknown>>(),
      answer: of<unknown>(),
    },
    'db:query': { path: 'db.query', params: ['projectId', 'connId', 'database', 'sql'], args: of<Conn & { database: string; sql: string }>(), answer: of<unknown>() },
    'db:buildSelect': { path: 'db.buildSelect', params: ['spec'], args: of<{ spec: unknown }>(), answer: of<unknown>() },
    'db:updateRow': {
      path: 'db.updateRow',
      params: ['projectId', 'connId', 'database', 'table', 'where', 'set'],
      args: of<Table & { where: Row; set: Row }>(),
      answer: of<unknown>(),
    },
    'db:deleteRow': { path: 'db.deleteRow', params: ['projectId', 'connId', 'database', 'table', 'where'], args: of<Table & { where: Row }>(), answer: of<unknown>() },
    'db:insertRow': { path: 'db.insertRow', params: ['projectId', 'connId', 'database', 'table', 'values'], args: of<Table & { values: Row }>(), answer: of<unknown>() },
    'db:drivers': { path: 'db.drivers', params: [], args: of<void>(), answer: of<unknown>() },
    'db:installDriver': { path: 'db.installDriver', params: ['id'], args: of<{ id: string }>(), answer: of<unknown>() },
    'db:removeDriver': { path: 'db.removeDriver', params: ['id'], args: of<{ id: string }>(), answer: of<unknown>() },
  },
  events: {
    'db:driverInstallProgress': { path: 'db.onDriverInstallProgress', payload: of<unknown>() },
  },
} as const satisfies AreaChannels;
