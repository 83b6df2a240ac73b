// The icon of an attached document by its extension.

const ICONS: Record<string, string> = { pdf: '📄', docx: '📝', doc: '📝', xlsx: '📊', xls: '📊', csv: '📊', pptx: '📋', ppt: '📋', txt: '📃', md: '📃' };

/** The icon for a file name: the text after its last dot, lower-cased (a name without a dot whole). */
export function docIcon(name: string): string {
  const dot = name.lastIndexOf('.');
  return ICONS[(dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()] ?? '📎';
}

/** The extension an image of `type` is saved with ("jpeg" as "jpg"). */
export function imageExtOf(type: string): string {
  const t = type || 'image/png';
  const slash = t.indexOf('/');
  const ext = (slash >= 0 ? t.slice(slash + 1) : '') || 'png';
  return ext === 'jpeg' ? 'jpg' : ext;
}
