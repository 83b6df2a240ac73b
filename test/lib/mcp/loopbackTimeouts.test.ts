// The loopback tool servers cut off a client that opens a socket and sends nothing, or stops in the
// middle of its headers, so such a client ties up nothing; a request sent whole is still answered.
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startMailMcpServer } from '../../../lib/mail/agent/mailMcpServer.js';
import { startInternalMcpServer } from '../../../lib/mcp/internalServer.js';
import { LOOPBACK_SERVER_OPTIONS, timeLoopbackArrival } from '../../../lib/mcp/localRequest.js';
import { createToolRegistry } from '../../../lib/mcp/toolRegistry.js';
import { startOrchestratorMcpServer } from '../../../lib/orchestration/orchestratorServer.js';

/** Opens a socket, writes `first`, and resolves with the milliseconds until the server closed it. */
function closedAfter(port: number, first: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const s = net.connect(port, '127.0.0.1', () => first && s.write(first));
    s.on('data', () => {});
    s.on('error', () => {});
    s.on('close', () => resolve(Date.now() - t0));
    setTimeout(() => (s.destroy(), reject(new Error('still open'))), LOOPBACK_SERVER_OPTIONS.headersTimeout + 5000);
  });
}

const servers = {
  internal: () => startInternalMcpServer(createToolRegistry(), () => undefined),
  mail: () => startMailMcpServer(() => undefined),
  orchestrator: () => startOrchestratorMcpServer(() => null),
};

describe.concurrent('loopback server time-outs', () => {
  it.each(Object.keys(servers) as (keyof typeof servers)[])('the %s server closes a silent socket and one with half its headers', async (name) => {
    const server = await servers[name]();
    try {
      const [silent, partial] = await Promise.all([closedAfter(server.port, ''), closedAfter(server.port, `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`)]);
      for (const ms of [silent, partial]) expect(ms).toBeLessThan(LOOPBACK_SERVER_OPTIONS.headersTimeout + 3000);
      const r = await fetch(`http://127.0.0.1:${server.port}/mcp`, { method: 'GET' });
      expect(r.status).toBe(405);
    } finally {
      await server.close();
    }
  }, 20_000);

  it('a request whose answer takes longer than the arrival time-out is answered, on a kept socket too', async () => {
    const wait = LOOPBACK_SERVER_OPTIONS.headersTimeout + 1500;
    const server = http.createServer(LOOPBACK_SERVER_OPTIONS, (req, res) => void setTimeout(() => res.end(req.url), req.url === '/slow' ? wait : 0));
    timeLoopbackArrival(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<string>((resolve, reject) => {
        http.get({ port, host: '127.0.0.1', path, agent }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
    try {
      // The same socket: a quick answer, then one slower than the time-out.
      expect(await get('/quick')).toBe('/quick');
      expect(await get('/slow')).toBe('/slow');
    } finally {
      agent.destroy();
      server.close();
    }
  }, 20_000);
});
