// A loopback TCP proxy in front of a database server that can lose an answer the way a network does:
// after it has passed on a statement it either goes silent for good (no reset, no close: a dropped
// network, a sleeping laptop) or drops the client's connection. The server gets the whole statement.
import { connect, createServer, type Socket } from 'node:net';

export interface StallProxy {
  port: number;
  /**
   * The next connection that sends `marker` gets the chunk through to the server and no answer back:
   * `freeze` keeps its socket open and silent for good, `cut` closes it a moment later.
   */
  stallAfter(marker: string, how: 'freeze' | 'cut'): void;
  /** Resolves once a stall has been applied. */
  stalled(): Promise<void>;
  close(): Promise<void>;
}

export async function startStallProxy(target: { host: string; port: number }): Promise<StallProxy> {
  const sockets = new Set<Socket>();
  let armed: { marker: string; how: 'freeze' | 'cut' } | null = null;
  let hit: () => void = () => undefined;
  let hitOnce = new Promise<void>((resolve) => (hit = resolve));

  const server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    sockets.add(client).add(upstream);
    let answersPass = true;
    client.on('data', (chunk) => {
      upstream.write(chunk);
      if (!armed || !chunk.includes(armed.marker)) return;
      const { how } = armed;
      armed = null;
      answersPass = false;
      hit();
      // A moment for the rest of the statement's messages to reach the server.
      if (how === 'cut') setTimeout(() => client.destroy(), 300);
    });
    upstream.on('data', (chunk) => {
      if (answersPass) client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    stallAfter(marker, how) {
      armed = { marker, how };
      hitOnce = new Promise<void>((resolve) => (hit = resolve));
    },
    stalled: () => hitOnce,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
