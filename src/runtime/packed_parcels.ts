// A list of parcels as it travels between core and UI: columns in a few
// buffers instead of one object per parcel. Structured cloning of 1,800
// parcel objects with their rings and attributes alone takes longer than a
// frame; a handful of buffers and two string lists take a few milliseconds,
// and the buffers can be transferred rather than copied. The UI unpacks the
// columns into ordinary `ParcelDto`s once, when the list arrives.
//
// Parcels the page already holds travel as their id alone. A parcel's row
// does not change while its data store is open, so a parcel is the same as
// long as it comes from the same store: the core names the lists, as last
// sent, whose parcels came from the store that is open now, and the page
// reuses its objects from those lists. A camera move that keeps most of the
// view sends only the parcels that came into it.
//
// Buffers are plain ArrayBuffers in the platform's byte order (little-endian
// wherever Orlith runs), so every transport that carries binary data can
// carry them.

import type { ParcelFeature } from '../models/parcel_feature';
import { jsonTextForm } from '../util/json';
import type { PackedParcels, ParcelDto, ParcelListName } from './protocol';

/**
 * The parcels as columns, in their order; those whose id is in `known`
 * (held by the page in the lists `reuseFrom`) as their id alone.
 */
export function packParcels(
  parcels: readonly ParcelFeature[],
  known: ReadonlySet<string> = new Set(),
  reuseFrom: readonly ParcelListName[] = [],
): PackedParcels {
  const count = parcels.length;
  const reused = new Uint8Array(count);
  const fresh: ParcelFeature[] = [];
  let ringCount = 0;
  let numberCount = 0;
  let attributeCount = 0;
  for (let p = 0; p < count; p++) {
    const parcel = parcels[p];
    if (known.has(parcel.id)) {
      reused[p] = 1;
      continue;
    }
    fresh.push(parcel);
    ringCount += parcel.rings.length;
    for (const ring of parcel.rings) numberCount += ring.length * 2;
    attributeCount += parcel.attributes.size;
  }
  const ids = new Array<string>(count);
  for (let p = 0; p < count; p++) ids[p] = parcels[p].id;

  const freshCount = fresh.length;
  const labels = new Array<string>(freshCount);
  const ringStarts = new Uint32Array(freshCount + 1);
  const coordinateStarts = new Uint32Array(ringCount + 1);
  const coordinates = new Float64Array(numberCount);
  const places = new Float64Array(freshCount * 6);
  const attributeStarts = new Uint32Array(freshCount + 1);
  const attributeKeys: string[] = [];
  const keyIndex = new Map<string, number>();
  const attributeKeyIndexes = new Uint32Array(attributeCount);
  const attributeValues = new Array<string | null>(attributeCount);

  let ring = 0;
  let number = 0;
  let attribute = 0;
  for (let p = 0; p < freshCount; p++) {
    const parcel = fresh[p];
    labels[p] = parcel.label;
    ringStarts[p] = ring;
    for (const points of parcel.rings) {
      coordinateStarts[ring++] = number;
      for (const point of points) {
        coordinates[number++] = point.latitude;
        coordinates[number++] = point.longitude;
      }
    }
    const { centroid, bounds } = parcel;
    const at = p * 6;
    places[at] = centroid.latitude;
    places[at + 1] = centroid.longitude;
    places[at + 2] = bounds.west;
    places[at + 3] = bounds.south;
    places[at + 4] = bounds.east;
    places[at + 5] = bounds.north;
    attributeStarts[p] = attribute;
    for (const [key, value] of parcel.attributes) {
      let index = keyIndex.get(key);
      if (index === undefined) {
        index = attributeKeys.length;
        attributeKeys.push(key);
        keyIndex.set(key, index);
      }
      attributeKeyIndexes[attribute] = index;
      attributeValues[attribute++] = value === null ? null : jsonTextForm(value);
    }
  }
  ringStarts[freshCount] = ring;
  coordinateStarts[ringCount] = number;
  attributeStarts[freshCount] = attribute;
  return {
    count,
    ids,
    reused: reused.buffer,
    reuseFrom: freshCount === count ? [] : reuseFrom.slice(),
    labels,
    ringStarts: ringStarts.buffer,
    coordinateStarts: coordinateStarts.buffer,
    coordinates: coordinates.buffer,
    places: places.buffer,
    attributeStarts: attributeStarts.buffer,
    attributeKeys,
    attributeKeyIndexes: attributeKeyIndexes.buffer,
    attributeValues,
  };
}

/** The buffers of a packed list, for a transfer list. */
export function packedParcelBuffers(packed: PackedParcels): ArrayBuffer[] {
  return [
    packed.reused,
    packed.ringStarts,
    packed.coordinateStarts,
    packed.coordinates,
    packed.places,
    packed.attributeStarts,
    packed.attributeKeyIndexes,
  ];
}

/**
 * The parcels of a packed list as the UI reads them. `held` gives the
 * page's lists before this list arrived; parcels sent as their id alone are
 * taken from those the packer named.
 */
export function unpackParcels(packed: PackedParcels, held: Readonly<Record<ParcelListName, readonly ParcelDto[]>>): ParcelDto[] {
  const reused = new Uint8Array(packed.reused);
  const byId = new Map<string, ParcelDto>();
  for (const name of packed.reuseFrom) for (const parcel of held[name]) byId.set(parcel.id, parcel);
  const ringStarts = new Uint32Array(packed.ringStarts);
  const coordinateStarts = new Uint32Array(packed.coordinateStarts);
  const coordinates = new Float64Array(packed.coordinates);
  const places = new Float64Array(packed.places);
  const attributeStarts = new Uint32Array(packed.attributeStarts);
  const keyIndexes = new Uint32Array(packed.attributeKeyIndexes);
  const { attributeKeys, attributeValues } = packed;
  const parcels = new Array<ParcelDto>(packed.count);
  let f = 0;
  for (let p = 0; p < packed.count; p++) {
    const id = packed.ids[p];
    if (reused[p] === 1) {
      const parcel = byId.get(id);
      if (parcel === undefined) throw new Error(`The core referred to parcel ${id}, which this page does not hold.`);
      parcels[p] = parcel;
      continue;
    }
    const rings: number[][] = [];
    for (let r = ringStarts[f]; r < ringStarts[f + 1]; r++) {
      rings.push(Array.from(coordinates.subarray(coordinateStarts[r], coordinateStarts[r + 1])));
    }
    const attributes: [string, string | null][] = [];
    for (let a = attributeStarts[f]; a < attributeStarts[f + 1]; a++) attributes.push([attributeKeys[keyIndexes[a]], attributeValues[a]]);
    const at = f * 6;
    parcels[p] = {
      id,
      label: packed.labels[f],
      rings,
      attributes,
      centroid: { latitude: places[at], longitude: places[at + 1] },
      bounds: { west: places[at + 2], south: places[at + 3], east: places[at + 4], north: places[at + 5] },
    };
    f++;
  }
  return parcels;
}
