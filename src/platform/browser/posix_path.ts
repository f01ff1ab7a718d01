// POSIX path arithmetic for the browser's file system, where every path is
// absolute below the origin's root ("/Orlith/packs/x/data.sqlite") and the
// working folder is "/". Same results as Node's path.posix.

/** Collapses ".", ".." and repeated slashes; keeps a leading slash. */
export function normalizePath(path: string): string {
  if (path === '') return '.';
  const rooted = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!rooted) parts.push('..');
      continue;
    }
    parts.push(part);
  }
  const body = parts.join('/');
  const trailing = path.endsWith('/') && body !== '' ? '/' : '';
  if (rooted) return `/${body}${trailing}`;
  return body === '' ? '.' : body + trailing;
}

export function joinPath(...segments: string[]): string {
  const joined = segments.filter((segment) => segment !== '').join('/');
  return joined === '' ? '.' : normalizePath(joined);
}

/** Absolute and normalised, against the working folder "/". */
export function absolutePath(path: string): string {
  const normal = normalizePath(path.startsWith('/') ? path : `/${path}`);
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
}

/** The absolute path's components, e.g. ["Orlith", "packs"] for "/Orlith/packs". */
export function pathParts(path: string): string[] {
  const absolute = absolutePath(path);
  return absolute === '/' ? [] : absolute.slice(1).split('/');
}

export function dirnamePath(path: string): string {
  if (path === '') return '.';
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  const slash = path.lastIndexOf('/', end - 1);
  if (slash < 0) return '.';
  return slash === 0 ? '/' : path.slice(0, slash);
}

export function basenamePath(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === '/') end--;
  if (end === 0) return '';
  return path.slice(path.lastIndexOf('/', end - 1) + 1, end);
}

/** The path of `path` seen from the folder `from`, both made absolute first. */
export function relativePath(from: string, path: string): string {
  const fromParts = pathParts(from);
  const toParts = pathParts(path);
  let common = 0;
  while (common < fromParts.length && common < toParts.length && fromParts[common] === toParts[common]) common++;
  const up = fromParts.slice(common).map(() => '..');
  return [...up, ...toParts.slice(common)].join('/');
}

/** True when `path` is `folder` or lies below it (both absolute and normalised). */
export function isWithin(folder: string, path: string): boolean {
  if (folder === '/') return true;
  return path === folder || path.startsWith(`${folder}/`);
}
