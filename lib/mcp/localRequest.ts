// The front door of our loopback MCP servers: only a POST from a local MCP client (no browser
// Origin, our own host and port), a body within the limit, parsed as JSON when it can be.
import type http from 'node:http';

/**
 * Server options of every loopback tool server: a client that opens a socket and sends nothing, or
 * sends its request slowly, is cut off, so it ties up nothing. Only the request's arrival is timed;
 * a long tool call's answer is bounded by its caller. The check runs each second, not each 30.
 */
export const LOOPBACK_SERVER_OPTIONS = { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 1000 } as const;

/**
 * The socket time-out as well (the server options alone did not close such sockets on every Node):
 * a socket is cut after `headersTimeout` without bytes until a request's headers are in; a request
 * being answered is never cut, however long its tool call, and an idle socket is timed again after.
 */
export function timeLoopbackArrival(server: http.Server): void {
  const ms = LOOPBACK_SERVER_OPTIONS.headersTimeout;
  server.setTimeout(ms);
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    socket.setTimeout(0);
    res.once('finish', () => {
      if (!socket.destroyed) socket.setTimeout(ms);
    });
  });
}

export interface LocalMcpRequest {
  /** The run token the request carries in `tokenHeader`, or ''. */
  token: string;
  /** The JSON body, or undefined when it is empty or not JSON (the protocol layer answers that). */
  parsed: unknown;
}

/** Reads one request; answers it itself (405, 403, 413) and resolves null when it is refused. */
export async function readLocalMcpRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  port: number,
  tokenHeader: string,
  maxBody: number,
): Promise<LocalMcpRequest | null> {
  if (req.method !== 'POST') {
    res.writeHead(405).end();
    return null;
  }
  // Only local MCP clients: a page in a browser (an Origin) or a rebound host name is refused.
  const host = req.headers.host ?? '';
  if (req.headers.origin !== undefined || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
    res.writeHead(403).end();
    return null;
  }
  const token = String(req.headers[tokenHeader] ?? '');
  const body = await readBody(req, maxBody);
  if (body === null) {
    res.writeHead(413).end();
    return null;
  }
  let parsed: unknown;
  try {
    parsed = body.length ? JSON.parse(body.toString('utf8')) : undefined;
  } catch {
    parsed = undefined;
  }
  return { token, parsed };
}

function readBody(req: http.IncomingMessage, maxBody: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxBody) over = true;
      else chunks.push(c);
    });
    // Decoded in one piece at the end, so a Cyrillic letter split between chunks stays whole.
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
