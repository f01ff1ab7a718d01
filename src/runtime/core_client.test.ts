import { describe, expect, it } from 'vitest';
import { parseTileAddress } from './core_client';

describe('parseTileAddress', () => {
  it.each([
    ['mbtiles://3/5/2', { layerKey: null, z: 3, x: 5, y: 2 }],
    ['mbtiles://usgs-topo/14/4391/6443', { layerKey: 'usgs-topo', z: 14, x: 4391, y: 6443 }],
    ['mbtiles://usgs%20topo/0/0/0.png', { layerKey: 'usgs topo', z: 0, x: 0, y: 0 }],
  ])('reads %s', (url, address) => {
    expect(parseTileAddress(url)).toEqual(address);
  });

  // Refused in turn: another scheme, a missing number, a minus sign, two segments before the
  // numbers, a query.
  it.each(['http://3/5/2', 'mbtiles://3/5', 'mbtiles://3/5/-2', 'mbtiles://a/b/3/5/2', 'mbtiles://3/5/2?x=1'])('refuses %s', (url) => {
    expect(parseTileAddress(url)).toBeNull();
  });
});
