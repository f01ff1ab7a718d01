// A folder on disk as the page hands a picked folder to the core: every file
// below it with its path inside it ('/'-separated) and its bytes.

import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { PickedSource } from '../../src/runtime/protocol';

export async function pickedFolder(folder: string, name: string): Promise<PickedSource> {
  const entries = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    entries.push({ path: relative(folder, file).split(sep).join('/'), data: new Blob([await readFile(file)]) });
  }
  return { kind: 'folder', name, entries };
}
