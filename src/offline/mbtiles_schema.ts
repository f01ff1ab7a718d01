// The two tables of a tile file (MBTiles) and the metadata rows that name
// the layer it holds, written alike by every part that makes tile files.

import type { MapLayerConfig } from '../config/map_layer_config';
import type { SqliteDatabase } from '../platform/ports';

/** The script that creates a tile file's tables. */
export const mbtilesTablesScript =
  'CREATE TABLE IF NOT EXISTS metadata (name TEXT PRIMARY KEY, value TEXT NOT NULL); CREATE TABLE IF NOT EXISTS tiles ( zoom_level INTEGER NOT NULL, tile_column INTEGER NOT NULL, tile_row INTEGER NOT NULL, tile_data BLOB NOT NULL, PRIMARY KEY (zoom_level, tile_column, tile_row) );';

/**
 * Creates the metadata and tiles tables where missing and writes the layer's
 * metadata in place of any there: name, format png, type baselayer, version
 * 1, attribution, then `extra` in its order. Stored tiles stay.
 */
export function writeMbtilesMetadata(
  database: SqliteDatabase,
  layer: Pick<MapLayerConfig, 'name' | 'attribution'>,
  extra: readonly (readonly [string, string])[] = []): void {
  database.exec(`${mbtilesTablesScript} DELETE FROM metadata;`);
  const insert = database.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
  try {
    const rows: (readonly [string, string])[] = [
      ['name', layer.name],
      ['format', 'png'],
      ['type', 'baselayer'],
      ['version', '1'],
      ['attribution', layer.attribution],
      ...extra,
    ];
    for (const row of rows) insert.run(row);
  } finally {
    insert.finalize();
  }
}
