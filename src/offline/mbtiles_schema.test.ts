/*
 * Checks that the metadata writer makes both tables of a tile file, stores the rows in their fixed
 * order and, run again, swaps the metadata while the tiles stay. Each test works on one file in a
 * temp folder of its own, set up in `folder` and `file` before it and cleaned up after it. Writes
 * go through the platform's connection, which is closed before the file is read back through
 * better-sqlite3, so the expectations rest on what the file holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { sqlite } from '#platform';
import { MapLayerConfig } from '../config/map_layer_config';
import type { SqliteDatabase } from '../platform/ports';
import { tempFolder } from '../../test/support/pack_fixtures';
import { writeMbtilesMetadata } from './mbtiles_schema';

const layer = new MapLayerConfig('Ridge Topo', 'ridge-topo', 'Topo', 15, 'County GIS', true);
/** The metadata rows that name `layer`, in their order. */
const layerRows: [string, string][] = [
  ['name', 'Ridge Topo'],
  ['format', 'png'],
  ['type', 'baselayer'],
  ['version', '1'],
  ['attribution', 'County GIS'],
];

let folder: { path: string; cleanup: () => Promise<void> };
let file: string;

beforeEach(async () => {
  folder = await tempFolder('orlith-mbtiles-schema-');
  file = join(folder.path, 'layer.mbtiles');
});

afterEach(async () => {
  await folder.cleanup();
});

async function withDatabase(run: (database: SqliteDatabase) => void): Promise<void> {
  const database = await sqlite.open(file, { create: true });
  try {
    run(database);
  } finally {
    database.close();
  }
}

/**
 * Call it after `withDatabase` has returned, as it opens a connection of its own. Rowid order is
 * insertion order here because the writer empties the table first, so the comparison also fails
 * when rows are written in another order.
 */
function stored(): { metadata: [string, string][]; tiles: number } {
  const db = new Database(file, { readonly: true });
  try {
    const metadata = (db.prepare('SELECT name, value FROM metadata ORDER BY rowid').all() as { name: string; value: string }[]).map((row): [string, string] => [row.name, row.value]);
    const tiles = (db.prepare('SELECT COUNT(*) AS n FROM tiles').get() as { n: number }).n;
    return { metadata, tiles };
  } finally {
    db.close();
  }
}

describe('writeMbtilesMetadata', () => {
  it('makes both tables in a new file and names the layer, the extra rows last', async () => {
    await withDatabase((database) => writeMbtilesMetadata(database, layer, [['bounds', '-1,-2,3,4']]));
    expect(stored()).toEqual({ metadata: [...layerRows, ['bounds', '-1,-2,3,4']], tiles: 0 });
  });

  it('replaces the metadata of an existing file and keeps its tiles', async () => {
    await withDatabase((database) => {
      // The first write leaves a `minzoom` row that the second does not supply. The exact
      // comparison below thus shows that old rows are removed, not merely overwritten where the
      // names agree.
      writeMbtilesMetadata(database, new MapLayerConfig('Old', 'old', 'Topo', 12, 'Old source', true), [['bounds', '0,0,1,1'], ['minzoom', '3']]);
      database.exec("INSERT INTO tiles VALUES (0, 0, 0, x'00')");
    });
    await withDatabase((database) => writeMbtilesMetadata(database, layer));
    expect(stored()).toEqual({ metadata: layerRows, tiles: 1 });
  });
});
