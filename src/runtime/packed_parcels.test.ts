import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { ParcelFeature } from '../models/parcel_feature';
import { jsonObject } from '../util/json';
import { packedParcelBuffers, packParcels, unpackParcels } from './packed_parcels';
import { parcelDto } from './snapshot_builder';

const square = (lat: number, lng: number, size: number) => [
  new GeoPoint(lat, lng),
  new GeoPoint(lat, lng + size),
  new GeoPoint(lat + size, lng + size),
  new GeoPoint(lat, lng),
];

const parcels = [
  new ParcelFeature({ id: 'COCKE-001', rings: [square(35.9, -83.2, 0.01)], attributes: [['PARCELID', 'COCKE-001'], ['ACRES', 12.5], ['YEAR', 1998n]] }),
  // An outline with a hole, attributes with a null, an object and a list.
  new ParcelFeature({
    id: 'SEV-2',
    rings: [square(35.8, -83.5, 0.02), square(35.805, -83.495, 0.005)],
    attributes: [['OWNER', null], ['ACRES', 3], ['TAGS', ['a', 1n]], ['META', jsonObject([['k', true]])]],
  }),
  new ParcelFeature({ id: 'EMPTY', rings: [], attributes: [] }),
  new ParcelFeature({ id: 'BLANK-RING', rings: [[]], attributes: [['PARCELID', 'X']] }),
];

describe('packed parcels', () => {
  it('unpack into the same plain data as each parcel on its own, also after a structured clone with transferred buffers', () => {
    const packed = packParcels(parcels);
    const { port1, port2 } = new MessageChannel();
    const arrived = new Promise<typeof packed>((resolve) => {
      port2.onmessage = (event) => resolve(event.data);
    });
    port1.postMessage(packed, packedParcelBuffers(packed));
    return arrived.then((clone) => {
      port1.close();
      port2.close();
      expect(packed.coordinates.byteLength).toBe(0); // handed over, not copied
      expect(unpackParcels(clone, { visibleParcels: [], searchResults: [] })).toEqual(parcels.map(parcelDto));
    });
  });

  it('keeps each attribute key once', () => {
    const packed = packParcels(parcels);
    expect(packed.attributeKeys).toEqual(['PARCELID', 'ACRES', 'YEAR', 'OWNER', 'TAGS', 'META']);
    expect(packed.attributeValues).toEqual(['COCKE-001', '12.5', '1998', null, '3.0', '[a, 1]', '{k: true}', 'X']);
  });

  it('packs an empty list', () => {
    expect(unpackParcels(packParcels([]), { visibleParcels: [], searchResults: [] })).toEqual([]);
  });

  it("sends parcels the page holds as their ids and reuses the page's objects for them", () => {
    const held = { visibleParcels: [parcelDto(parcels[0]), parcelDto(parcels[2])], searchResults: [parcelDto(parcels[1])] };
    const packed = packParcels(parcels, new Set(['COCKE-001', 'SEV-2']), ['visibleParcels', 'searchResults']);
    expect([...new Uint8Array(packed.reused)]).toEqual([1, 1, 0, 0]);
    expect(packed.labels).toEqual(['EMPTY', 'X']);
    const unpacked = unpackParcels(packed, held);
    expect(unpacked).toEqual(parcels.map(parcelDto));
    expect(unpacked[0]).toBe(held.visibleParcels[0]);
    expect(unpacked[1]).toBe(held.searchResults[0]);
    // Only the lists the core named are drawn from.
    expect(() => unpackParcels(packParcels(parcels, new Set(['SEV-2']), ['visibleParcels']), held)).toThrow(/does not hold/);
  });
});
