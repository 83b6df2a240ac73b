// One remote image fetched for the window (a mail's held-back images, once the user asked for them):
// http or https only, a public address only (every resolved address checked, the connection pinned
// to the checked ones, each redirect checked again), an image type, at most 10 MB, no cookies and no
// referrer sent.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { randomBytes } from 'node:crypto';

export const REMOTE_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
const TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 3;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp', 'image/x-icon', 'image/vnd.microsoft.icon']);

export interface RemoteImageOptions {
  /** Admits 127.0.0.0/8 and ::1 (a test's own server); the product never sets it. */
  allowLoopback?: boolean;
  maxBytes?: number;
}

export type RemoteImage = { ok: true; type: string; body: Buffer } | { ok: false; status: number; error: string };

const closed = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24],
  ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) closed.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b::', 96], ['2001:db8::', 32]] as const) closed.addSubnet(net, bits, 'ipv6');

/** Whether an IP address may be fetched from. */
export function isPublicAddress(ip: string, allowLoopback = false): boolean {
  const fam = isIP(ip);
  if (!fam) return false;
  let v4 = fam === 4 ? ip : null;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) v4 = mapped[1];
  if (allowLoopback && (v4 ? v4.startsWith('127.') : ip === '::1')) return true;
  return v4 ? !closed.check(v4, 'ipv4') : !closed.check(ip, 'ipv6');
}

type Address = { address: string; family: number };

async function publicAddressesOf(host: string, allowLoopback: boolean): Promise<Address[] | null> {
  const bare = host.replace(/^\[|\]$/g, '');
  const all = isIP(bare) ? [{ address: bare, family: isIP(bare) }] : await lookup(bare, { all: true, verbatim: true }).catch(() => []);
  // One closed address among them refuses the host: the connection could land on any of them.
  if (!all.length || all.some((a) => !isPublicAddress(a.address, allowLoopback))) return null;
  return all;
}

/**
 * The socket's lookup, answering only the addresses already checked. Node asks for the whole list
 * (`all`, to try the families in turn) or for one address, and reads the answer in that shape.
 */
export function pinnedLookup(addresses: readonly Address[]): LookupFunction {
  return (_host, opts, cb) => {
    if (opts.all) return cb(null, addresses.map((a) => ({ ...a })));
    const wanted = opts.family === 4 || opts.family === 6 ? addresses.find((a) => a.family === opts.family) : addresses[0];
    if (!wanted) return cb(Object.assign(new Error('no address of family ' + opts.family), { code: 'ENOTFOUND' }), '');
    cb(null, wanted.address, wanted.family);
  };
}

function get(url: URL, addresses: Address[]): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      {
        method: 'GET',
        headers: { Accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif,image/*;q=0.8', 'User-Agent': 'Mozilla/5.0', 'Accept-Encoding': 'identity' },
        lookup: pinnedLookup(addresses),
        timeout: TIMEOUT_MS,
      },
      resolve,
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** Fetches one image; a refusal or failure is a value, never a throw. */
export async function fetchRemoteImage(raw: string, opts: RemoteImageOptions = {}): Promise<RemoteImage> {
  const max = opts.maxBytes ?? REMOTE_IMAGE_MAX_BYTES;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, status: 400, error: 'bad url' };
  }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, status: 400, error: 'scheme' };
    if (url.username || url.password) return { ok: false, status: 400, error: 'credentials' };
    const addresses = await publicAddressesOf(url.hostname, !!opts.allowLoopback);
    if (!addresses) return { ok: false, status: 403, error: 'address' };
    let res: IncomingMessage;
    try {
      res = await get(url, addresses);
    } catch (e) {
      return { ok: false, status: 502, error: (e as Error).message };
    }
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      try {
        url = new URL(res.headers.location, url);
      } catch {
        return { ok: false, status: 502, error: 'redirect' };
      }
      continue;
    }
    if (status !== 200) {
      res.resume();
      return { ok: false, status: 502, error: 'status ' + status };
    }
    const type = String(res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!IMAGE_TYPES.has(type)) {
      res.destroy();
      return { ok: false, status: 415, error: 'type' };
    }
    if (Number(res.headers['content-length'] ?? 0) > max) {
      res.destroy();
      return { ok: false, status: 413, error: 'size' };
    }
    const parts: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of res) {
        size += (chunk as Buffer).length;
        if (size > max) {
          res.destroy();
          return { ok: false, status: 413, error: 'size' };
        }
        parts.push(chunk as Buffer);
      }
    } catch (e) {
      return { ok: false, status: 502, error: (e as Error).message };
    }
    return { ok: true, type, body: Buffer.concat(parts) };
  }
  return { ok: false, status: 502, error: 'redirects' };
}

/** The addresses the user released for the message on screen, under one grant at a time. */
export interface ImageGrants {
  /** A new grant for these addresses; it ends the one before. */
  grant(urls: readonly string[]): string;
  /** Ends the live grant (the message left the screen). */
  end(): void;
  /** Whether `url` was released under the live grant `token`. */
  allows(token: string, url: string): boolean;
}

/** A grant lives until the next one or until it is ended. */
export function createImageGrants(): ImageGrants {
  let live: { token: string; urls: Set<string> } | null = null;
  return {
    grant(urls) {
      const token = randomBytes(18).toString('base64url');
      live = { token, urls: new Set(urls) };
      return token;
    },
    end() {
      live = null;
    },
    allows(token, url) {
      return !!live && token === live.token && live.urls.has(url);
    },
  };
}
