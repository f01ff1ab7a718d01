// The pack check's search-index finding: a pack whose data store holds this
// build's side indexes gets none; one made by another tool (no side
// indexes) or indexed by an earlier build (a side table missing) is told
// that the app builds them on install.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqlite } from '#platform';
import { dropSideIndexesScript, writeReadyPack } from '../../test/support/pack_fixture';
import { collectingOutput } from './build_output';
import { missingSearchIndexes, validatePackFolder } from './pack_validate';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-validate-test-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the search-index finding', () => {
  it.each([
    ['with the current side indexes', null, false],
    ['without side indexes', dropSideIndexesScript, true],
    ['indexed by an earlier build, without the digit-run table', 'DROP TABLE parcels_digits;', true],
  ])('a pack %s', async (name, script, expected) => {
    const pack = await writeReadyPack(join(dir, name.replaceAll(/\W+/g, '-')));
    if (script !== null) {
      const db = await sqlite.open(pack.databaseFile);
      try {
        db.exec(script);
      } finally {
        db.close();
      }
    }
    const { findings } = await validatePackFolder(pack.directory, collectingOutput());
    expect(findings.includes(missingSearchIndexes)).toBe(expected);
    expect(findings.filter((finding) => finding !== missingSearchIndexes)).toEqual([]);
  });
});
