// A release folder's files as the release tooling writes them: the description (version, the system and
// processor it is for, files with SHA-512 and size), its detached Ed25519 signature, and the image.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/** The release key as the build carries it: the base64 of the raw 32 bytes. */
export const RAW_KEY = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');

export const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

export interface ReleaseOptions {
  key?: KeyObject;
  sha?: string;
  deb?: boolean;
  /** The system and processor the description names (linux x64 by default); null names none, as older descriptions did. */
  machine?: { platform: string; arch: string } | null;
  /** The image's file name (Veltra-<version>.AppImage by default). */
  name?: string;
  /** The description's file name (latest-linux.yml by default). */
  description?: string;
}

/** The files of release `version` with `image` as its AppImage, by name. */
export function releaseFiles(version: string, image: Buffer, opts: ReleaseOptions = {}): Record<string, Buffer> {
  const name = opts.name ?? `Veltra-${version}.AppImage`;
  const machine = opts.machine === undefined ? { platform: 'linux', arch: 'x64' } : opts.machine;
  const yml = [
    // Quoted as JSON, which YAML reads: a version that carries controls arrives as written.
    `version: ${JSON.stringify(version)}`,
    ...(machine ? [`platform: ${machine.platform}`, `arch: ${machine.arch}`] : []),
    'files:',
    `  - url: ${name}`,
    `    sha512: ${opts.sha ?? sha512(image)}`,
    `    size: ${image.length}`,
    ...(opts.deb ? [`  - url: veltra_${version}_amd64.deb`, `    sha512: ${sha512(Buffer.from('deb'))}`, '    size: 3'] : []),
    `path: ${name}`,
    `sha512: ${sha512(image)}`,
    "releaseDate: '2026-12-30T10:00:00.000Z'",
  ].join('\n');
  const description = opts.description ?? 'latest-linux.yml';
  return {
    [description]: Buffer.from(yml),
    [`${description}.sig`]: Buffer.from(sign(null, Buffer.from(yml), opts.key ?? privateKey).toString('base64')),
    [name]: image,
  };
}
