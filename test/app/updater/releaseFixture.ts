// A release folder's files as the release tooling writes them: latest-linux.yml with SHA-512 and size,
// its detached Ed25519 signature, and the image.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/** The release key as the build carries it: the base64 of the raw 32 bytes. */
export const RAW_KEY = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');

export const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

/** The files of release `version` with `image` as its AppImage, by name. */
export function releaseFiles(version: string, image: Buffer, opts: { key?: KeyObject; sha?: string; deb?: boolean } = {}): Record<string, Buffer> {
  const name = `Veltra-${version}.AppImage`;
  const yml = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${opts.sha ?? sha512(image)}`,
    `    size: ${image.length}`,
    ...(opts.deb ? [`  - url: veltra_${version}_amd64.deb`, `    sha512: ${sha512(Buffer.from('deb'))}`, '    size: 3'] : []),
    `path: ${name}`,
    `sha512: ${sha512(image)}`,
    "releaseDate: '2026-12-30T10:00:00.000Z'",
  ].join('\n');
  return {
    'latest-linux.yml': Buffer.from(yml),
    'latest-linux.yml.sig': Buffer.from(sign(null, Buffer.from(yml), opts.key ?? privateKey).toString('base64')),
    [name]: image,
  };
}
