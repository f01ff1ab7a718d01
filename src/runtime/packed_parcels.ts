// A list of parcels as it travels between core and UI: columns in a few
// buffers instead of one object per parcel. Structured cloning of 1,800
// parcel objects with their rings and attributes alone takes longer than a
// frame; a handful of buffers and one string take a few milliseconds, and
// the buffers can be transferred rather than copied. The short texts (ids,
// labels, attribute values) travel in one string, cut at the ends given in
// a buffer: one string is copied at once, where a list of ten thousand short
// ones is copied string by string on both sides. The UI unpacks the columns
// into ordinary `ParcelDto`s once, when the list arrives.
//
// The page reads the attributes of one parcel at a time (the one under a
// long press), so a parcel read from its store whose attributes text is in
// the compact flat form sends that text itself, and its `ParcelDto` reads
// the pairs from it at first use with the same reader the core would use
// (`flatObjectTextForms`). Other parcels send their keys and value texts.
// Those stored texts travel as a list of their own, as they are: joining a
// few hundred kilobytes of them into the one string took the worker longer
// than cloning them one by one takes both sides.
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

import type { AttributeTexts, ParcelFeature } from '../models/parcel_feature';
import { flatObjectTextForms } from '../util/json';
import type { BoxDto, PackedParcels, ParcelDto, ParcelListName, PointDto } from './protocol';

/** Marks an attribute whose value is a JSON null in `attributeKeyIndexes`; such a value has no text. */
const nullValue = 0x8000_0000;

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
  const flatTexts: (string | null)[] = [];
  for (let p = 0; p < count; p++) {
    const parcel = parcels[p];
    if (known.has(parcel.id)) {
      reused[p] = 1;
      continue;
    }
    fresh.push(parcel);
    const { coordinates, ends } = parcel.flatRings;
    ringCount += ends.length;
    numberCount += coordinates.length;
    const flatText = parcel.flatAttributesText;
    flatTexts.push(flatText);
    if (flatText === null) attributeCount += parcel.attributeTexts.keys.length;
  }

  const freshCount = fresh.length;
  // Ids, then per fresh parcel its label and (unless its flat attributes text travels) its attribute values that are not null.
  const texts: string[] = [];
  const textEnds = new Uint32Array(count + freshCount + attributeCount);
  let textEnd = 0;
  let piece = 0;
  const addText = (text: string): void => {
    texts.push(text);
    textEnd += text.length;
    textEnds[piece++] = textEnd;
  };
  for (let p = 0; p < count; p++) addText(parcels[p].id);

  const ringStarts = new Uint32Array(freshCount + 1);
  const coordinateStarts = new Uint32Array(ringCount + 1);
  const coordinates = new Float64Array(numberCount);
  const places = new Float64Array(freshCount * 6);
  const attributeStarts = new Uint32Array(freshCount + 1);
  const flatAttributes = new Uint8Array(freshCount);
  const flatAttributesTexts: string[] = [];
  const attributeKeys: string[] = [];
  const keyIndex = new Map<string, number>();
  const attributeKeyIndexes = new Uint32Array(attributeCount);

  let ring = 0;
  let number = 0;
  let attribute = 0;
  for (let p = 0; p < freshCount; p++) {
    const parcel = fresh[p];
    addText(parcel.label);
    ringStarts[p] = ring;
    const flat = parcel.flatRings;
    // Each ring starts where the one before it ends.
    for (let r = 0; r < flat.ends.length; r++) coordinateStarts[ring++] = number + (r === 0 ? 0 : flat.ends[r - 1]);
    coordinates.set(flat.coordinates, number);
    number += flat.coordinates.length;
    const { centroid, bounds } = parcel;
    const at = p * 6;
    places[at] = centroid.latitude;
    places[at + 1] = centroid.longitude;
    places[at + 2] = bounds.west;
    places[at + 3] = bounds.south;
    places[at + 4] = bounds.east;
    places[at + 5] = bounds.north;
    attributeStarts[p] = attribute;
    const flatText = flatTexts[p];
    if (flatText !== null) {
      flatAttributes[p] = 1;
      flatAttributesTexts.push(flatText);
      continue;
    }
    const { keys, texts: values } = parcel.attributeTexts;
    for (let a = 0; a < keys.length; a++) {
      const key = keys[a];
      const value = values[a];
      let index = keyIndex.get(key);
      if (index === undefined) {
        index = attributeKeys.length;
        attributeKeys.push(key);
        keyIndex.set(key, index);
      }
      if (value === null) {
        attributeKeyIndexes[attribute++] = index | nullValue;
      } else {
        attributeKeyIndexes[attribute++] = index;
        addText(value);
      }
    }
  }
  ringStarts[freshCount] = ring;
  coordinateStarts[ringCount] = number;
  attributeStarts[freshCount] = attribute;
  return {
    count,
    text: texts.join(''),
    // Null values have no text: the buffer is cut to the texts there are.
    textEnds: textEnds.slice(0, piece).buffer,
    reused: reused.buffer,
    reuseFrom: freshCount === count ? [] : reuseFrom.slice(),
    ringStarts: ringStarts.buffer,
    coordinateStarts: coordinateStarts.buffer,
    coordinates: coordinates.buffer,
    places: places.buffer,
    attributeStarts: attributeStarts.buffer,
    flatAttributes: flatAttributes.buffer,
    flatAttributesTexts,
    attributeKeys,
    attributeKeyIndexes: attributeKeyIndexes.buffer,
  };
}

/** The buffers of a packed list, for a transfer list. */
export function packedParcelBuffers(packed: PackedParcels): ArrayBuffer[] {
  return [
    packed.textEnds,
    packed.reused,
    packed.ringStarts,
    packed.coordinateStarts,
    packed.coordinates,
    packed.places,
    packed.attributeStarts,
    packed.flatAttributes,
    packed.attributeKeyIndexes,
  ];
}

/**
 * The parcels of a packed list as the UI reads them. `held` gives the
 * page's lists before this list arrived; parcels sent as their id alone are
 * taken from those the packer named.
 */
export function unpackParcels(packed: PackedParcels, held: Readonly<Record<ParcelListName, readonly ParcelDto[]>>): ParcelDto[] {
  const { count, text, flatAttributesTexts, attributeKeys } = packed;
  const textEnds = new Uint32Array(packed.textEnds);
  const reused = new Uint8Array(packed.reused);
  const ringStarts = new Uint32Array(packed.ringStarts);
  const coordinateStarts = new Uint32Array(packed.coordinateStarts);
  const coordinates = new Float64Array(packed.coordinates);
  const places = new Float64Array(packed.places);
  const attributeStarts = new Uint32Array(packed.attributeStarts);
  const flatAttributes = new Uint8Array(packed.flatAttributes);
  const keyIndexes = new Uint32Array(packed.attributeKeyIndexes);
  let byId: Map<string, ParcelDto> | null = null;
  if (packed.reuseFrom.length > 0) {
    byId = new Map();
    for (const name of packed.reuseFrom) for (const parcel of held[name]) byId.set(parcel.id, parcel);
  }
  // The texts in the order they were added: ids first, then labels and values.
  let piece = 0;
  let textAt = 0;
  const nextText = (): string => {
    const end = textEnds[piece++];
    const value = text.slice(textAt, end);
    textAt = end;
    return value;
  };
  const parcels = new Array<ParcelDto>(count);
  const ids = new Array<string>(count);
  for (let p = 0; p < count; p++) ids[p] = nextText();
  let f = 0;
  let flatText = 0;
  for (let p = 0; p < count; p++) {
    const id = ids[p];
    if (reused[p] === 1) {
      const parcel = byId?.get(id);
      if (parcel === undefined) throw new Error(`The core referred to parcel ${id}, which this page does not hold.`);
      parcels[p] = parcel;
      continue;
    }
    const label = nextText();
    const ringEnd = ringStarts[f + 1];
    const rings = new Array<number[]>(ringEnd - ringStarts[f]);
    for (let r = ringStarts[f]; r < ringEnd; r++) {
      const start = coordinateStarts[r];
      const flat = new Array<number>(coordinateStarts[r + 1] - start);
      for (let n = 0; n < flat.length; n++) flat[n] = coordinates[start + n];
      rings[r - ringStarts[f]] = flat;
    }
    const at = f * 6;
    const centroid = { latitude: places[at], longitude: places[at + 1] };
    const bounds = { west: places[at + 2], south: places[at + 3], east: places[at + 4], north: places[at + 5] };
    if (flatAttributes[f] === 1) {
      parcels[p] = new FlatTextParcelDto(id, label, rings, flatAttributesTexts[flatText++], centroid, bounds);
    } else {
      const attributeEnd = attributeStarts[f + 1];
      const attributes = new Array<[string, string | null]>(attributeEnd - attributeStarts[f]);
      for (let a = attributeStarts[f]; a < attributeEnd; a++) {
        const index = keyIndexes[a];
        attributes[a - attributeStarts[f]] = index >= nullValue ? [attributeKeys[index - nullValue], null] : [attributeKeys[index], nextText()];
      }
      parcels[p] = { id, label, rings, attributes, centroid, bounds };
    }
    f++;
  }
  return parcels;
}

/**
 * A parcel whose stored flat attributes text travelled as it is: its
 * `attributes` are read from that text at first use and then kept. They are
 * an own, enumerable property like any other parcel's, so that spreading,
 * JSON and structured cloning carry them; one accessor shared by every such
 * object is defined on each, which costs a fraction of an object literal
 * with a getter of its own.
 */
class FlatTextParcelDto implements ParcelDto {
  // Declared only, so that the constructor makes the properties in the order of any other parcel's.
  declare readonly id: string;
  declare readonly label: string;
  declare readonly rings: readonly (readonly number[])[];
  declare readonly attributes: readonly (readonly [string, string | null])[];
  declare readonly centroid: PointDto;
  declare readonly bounds: BoxDto;
  readonly #attributesText: string;
  #attributes: [string, string | null][] | null = null;

  static readonly #attributesProperty: PropertyDescriptor = {
    get(this: FlatTextParcelDto) {
      this.#attributes ??= attributePairs(flatObjectTextForms(this.#attributesText));
      return this.#attributes;
    },
    enumerable: true,
    configurable: true,
  };

  constructor(id: string, label: string, rings: readonly (readonly number[])[], attributesText: string, centroid: PointDto, bounds: BoxDto) {
    this.id = id;
    this.label = label;
    this.rings = rings;
    Object.defineProperty(this, 'attributes', FlatTextParcelDto.#attributesProperty);
    this.centroid = centroid;
    this.bounds = bounds;
    this.#attributesText = attributesText;
  }
}

/** The attributes of a `ParcelDto`: each key with its text. */
export function attributePairs({ keys, texts }: AttributeTexts): [string, string | null][] {
  const pairs = new Array<[string, string | null]>(keys.length);
  for (let a = 0; a < keys.length; a++) pairs[a] = [keys[a], texts[a]];
  return pairs;
}
