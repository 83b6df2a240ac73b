/**
 * Lists the lock file's installed production packages, finds each one's licence text and joins
 * them into the notices, with `text` unset until `noticeEntries` looks it up.
 */
export interface NoticePackage {
  name: string;
  alias: string;
  version: string;
  dir: string;
  license: string;
  /** The author named as the holder in a standard licence text (packages only). */
  holder?: string;
  text?: string | null;
}
export const NO_LICENSE_TEXT: string;
export function licenseTextOf(dir: string): string | null;
export function productionPackages(root: string): NoticePackage[];
export function compiledInto(pkg: { name: string; dir: string }): NoticePackage[];
/**
 * With AND, one part lacking a text makes the whole result null, so no partial licence is printed.
 */
export function standardText(license: string, holder: string): string | null;
export function noticeEntries(root: string): NoticePackage[];
export function noticesText(packages: { name: string; alias?: string; version?: string; license?: string; text?: string | null }[]): string;
export function generateThirdPartyNotices(root: string): NoticePackage[];
