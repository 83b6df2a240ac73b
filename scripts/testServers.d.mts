// Types of scripts/testServers.mjs for the tests that start real database servers.
export interface TestServer {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  socketDir?: string;
  psql?: string;
  stop(): Promise<void>;
}
export type TestServerStart = TestServer | { skip: string };
export const TEST_DB_USER: string;
export const TEST_DB_PASSWORD: string;
export function missingServerPackages(): string[];
export function installServerPackages(): boolean;
export function startPostgres(): Promise<TestServerStart>;
export function startMariadb(): Promise<TestServerStart>;
export interface DovecotServer {
  host: string;
  ports: { imap: number; pop3: number; imaps?: number; pop3s?: number };
  users: Record<string, string>;
  dir: string;
  /** Dovecot's log file: each IMAP session's last line ends with `bodies=` and the message bodies it fetched. */
  log: string;
  cert: string | null;
  doveadm(args: string[], input?: string): string;
  save(user: string, raw: string, folder?: string): void;
  /** The sign-ins of `user` that Dovecot refused, as its log tells them once each session has closed. */
  failedSignIns(user: string): number;
  stop(): Promise<void>;
}
export function startDovecot(opts?: { ssl?: boolean; users?: Record<string, string>; certName?: string; maxConnections?: number; mailLocation?: string }): Promise<DovecotServer | { skip: string }>;
