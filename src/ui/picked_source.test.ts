/*
 * Checks how picked files become a source whose entries have paths relative to the folder.
 * In-memory files stand in for a directory input's list, which the code takes as any array-like;
 * no picker or disk is involved.
 */
import { describe, expect, it } from 'vitest';
import { fileSource, folderSourceFromFiles } from './picked_source';

/** A File as a directory input gives it, with its path below the picked folder's parent. */
function picked(relativePath: string, text: string): File {
  const file = new File([text], relativePath.split('/').pop()!);
  // The File constructor cannot set `webkitRelativePath` and its getter is read-only, so an own
  // property shadows it.
  Object.defineProperty(file, 'webkitRelativePath', { value: relativePath });
  return file;
}

describe('folderSourceFromFiles', () => {
  it('names the folder after the first path component and keeps the paths below it', async () => {
    const source = folderSourceFromFiles([
      picked('east-tn/manifest.json', '{}'),
      picked('east-tn/tiles/usgs-topo.mbtiles', 'tiles'),
    ]);
    expect(source).not.toBeNull();
    expect(source!.kind).toBe('folder');
    expect(source!.name).toBe('east-tn');
    expect(source!.entries.map((entry) => entry.path)).toEqual(['manifest.json', 'tiles/usgs-topo.mbtiles']);
    // The entry carries the File itself, so its content is still readable here.
    expect(await source!.entries[1].data.text()).toBe('tiles');
  });

  it('gives nothing for an empty selection', () => {
    expect(folderSourceFromFiles([])).toBeNull();
  });
});

describe('fileSource', () => {
  it('carries one file under its own name', () => {
    const file = new File(['id,title\n'], 'listings.csv');
    expect(fileSource(file)).toEqual({ kind: 'file', name: 'listings.csv', entries: [{ path: 'listings.csv', data: file }] });
  });
});
