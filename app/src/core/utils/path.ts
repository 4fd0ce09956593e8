// Splits a library path into the part that is base-62 encoded and the extension that stays
// readable in file addresses. Both "/" and "\" separate directories; a dot in a directory name
// or at the very start of the path is not an extension.

function extensionStart(path: string): number {
  const dot = path.lastIndexOf('.');
  const separator = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return separator < dot && dot > 0 ? dot : -1;
}

/** The extension including its dot, or empty text. */
export function getExtension(path: string): string {
  const dot = extensionStart(path);
  return dot < 0 ? '' : path.slice(dot);
}

export function getPathWithoutExtension(path: string): string {
  const dot = extensionStart(path);
  return dot < 0 ? path : path.slice(0, dot);
}
