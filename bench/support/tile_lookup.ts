// What the tile benchmarks read, on Node and in the browser worker alike.
/** The bare anchor's statement: the store's own lookup of one stored tile. */
export const tileLookupSql = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ? LIMIT 1';

/** `count` tiles of the full level `zoom` in XYZ numbering, picked at random so the reads spread over the file. */
export function exactTileRequests(zoom: number, count: number, random: () => number): (readonly [number, number, number])[] {
  const side = 2 ** zoom;
  return Array.from({ length: count }, () => [zoom, Math.floor(random() * side), Math.floor(random() * side)] as const);
}
