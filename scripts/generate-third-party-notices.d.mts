export interface NoticePackage {
  name: string;
  alias: string;
  version: string;
  dir: string;
  license: string;
  text?: string | null;
}
export const NO_LICENSE_TEXT: string;
export function licenseTextOf(dir: string): string | null;
export function productionPackages(root: string): NoticePackage[];
export function noticesText(packages: { name: string; alias?: string; version?: string; text?: string | null }[]): string;
export function generateThirdPartyNotices(root: string): NoticePackage[];
