// Values the build sets (scripts/build.mjs defines them): whether this is a release build, which
// counts as packaged, and the release key its updates must be signed with. Unbundled code (tests,
// a run from the sources) is a development build without a key.
declare const __VELTRA_RELEASE__: boolean | undefined;
declare const __VELTRA_RELEASE_KEY__: string | undefined;

export const IS_RELEASE_BUILD: boolean = typeof __VELTRA_RELEASE__ === 'boolean' ? __VELTRA_RELEASE__ : false;
/** The Ed25519 public key (PEM, or base64 of its 32 bytes) that signs latest-linux.yml. */
export const RELEASE_PUBLIC_KEY: string = typeof __VELTRA_RELEASE_KEY__ === 'string' ? __VELTRA_RELEASE_KEY__ : '';
