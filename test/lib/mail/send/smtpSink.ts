// A scripted SMTP server on loopback (npm smtp-server) for the sending tests: each case picks how it
// answers, and what it accepts can be filed into a Dovecot Sent folder, as providers do.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

/** Self-signed for another name, as the hosts that need `tls_insecure` present: the account pins it. */
export function selfSigned(dir: string, name: string): { key: string; cert: string } {
  mkdirSync(dir, { recursive: true });
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'k.pem', '-out', 'c.pem', '-days', '2', '-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name}`], { cwd: dir, stdio: 'pipe' });
  return { key: readFileSync(join(dir, 'k.pem'), 'utf8'), cert: readFileSync(join(dir, 'c.pem'), 'utf8') };
}

export type SinkScript = 'ok' | 'auth535' | 'rcpt550' | 'dropAfterData' | 'holdAfterData' | 'stallData' | 'noStarttls' | 'busyOnce' | 'busy';

export interface Sink {
  port: number;
  /** Every message the sink took in full, raw. */
  messages: string[];
  /** Passwords the sink was given. */
  passwords: string[];
  /** Called with each whole message before the sink answers (or does not). */
  onMessage: ((raw: string) => void) | null;
  /** Called on the first piece of DATA. */
  onDataStart: (() => void) | null;
  close(): Promise<void>;
}

export async function startSink(opts: { script: SinkScript; key: string; cert: string; refuse?: string[]; port?: number }): Promise<Sink> {
  const sink: Sink = { port: 0, messages: [], passwords: [], onMessage: null, onDataStart: null, close: async () => undefined };
  const stalled: (() => void)[] = [];
  const options: SMTPServerOptions = {
    key: opts.key,
    cert: opts.cert,
    logger: false,
    // No reverse look-up of 127.0.0.1: it only slows every connection down.
    disableReverseLookup: true,
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    disabledCommands: opts.script === 'noStarttls' ? ['STARTTLS'] : [],
    onAuth(auth, _session, cb) {
      sink.passwords.push(String(auth.password));
      if (opts.script === 'auth535') return cb(Object.assign(new Error('5.7.8 Authentication credentials invalid'), { responseCode: 535 }));
      cb(null, { user: auth.username });
    },
    onRcptTo(addr, _session, cb) {
      const refused = opts.refuse ?? (opts.script === 'rcpt550' ? ['*'] : []);
      if (refused.includes('*') || refused.includes(addr.address)) return cb(Object.assign(new Error('5.1.1 Mailbox unavailable'), { responseCode: 550 }));
      cb();
    },
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      let first = true;
      stream.on('data', (c: Buffer) => {
        chunks.push(c);
        if (!first) return;
        first = false;
        // Stalled in the middle of DATA: the first piece is in, the rest never read.
        if (opts.script === 'stallData') {
          stream.pause();
          stalled.push(() => stream.resume());
        }
        sink.onDataStart?.();
      });
      if (opts.script === 'stallData') return;
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        sink.messages.push(raw);
        sink.onMessage?.(raw);
        if (opts.script === 'dropAfterData') {
          for (const c of (server as unknown as { connections: Set<{ _socket: { destroy(): void } }> }).connections) c._socket.destroy();
          return;
        }
        if (opts.script === 'holdAfterData') return void stalled.push(() => cb(null, '250 OK: late'));
        // «Not taken, try later» after the final dot: always, or the first time only.
        if (opts.script === 'busy' || (opts.script === 'busyOnce' && sink.messages.length === 1)) {
          return cb(Object.assign(new Error('4.3.2 Сервер занят, попробуйте позже'), { responseCode: 451 }));
        }
        cb(null, '250 OK: queued');
      });
    },
  };
  const server = new SMTPServer(options);
  await new Promise<void>((res) => server.listen(opts.port ?? 0, '127.0.0.1', () => res()));
  sink.port = (server.server.address() as { port: number }).port;
  sink.close = () =>
    new Promise<void>((res) => {
      for (const go of stalled) go();
      for (const c of (server as unknown as { connections: Set<{ _socket: { destroy(): void } }> }).connections) c._socket.destroy();
      server.close(() => res());
    });
  return sink;
}
