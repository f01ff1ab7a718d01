// Listings on the map as one GeoJSON source drawn by MapLibre: a pin image
// per listing (30 px blue, the selected one 34 px green), pins that would
// overlap at low zoom gathered into a cluster with their count. The selected
// listing is drawn from a source of its own, so that it shows even where its
// neighbours are clustered and a new selection does not re-cluster the list.

import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { ListingDto } from '../runtime/protocol';

export const listingSourceId = 'listings';
export const selectedListingSourceId = 'listing-selected';
export const listingPinLayerId = 'listing-pin';
export const selectedListingLayerId = 'listing-pin-selected';
export const listingClusterLayerId = 'listing-cluster';
export const listingClusterCountLayerId = 'listing-cluster-count';

export const plainPinColor = '#60a5fa'; // 0xFF60A5FA
export const selectedPinColor = '#7ee787'; // 0xFF7EE787
/** Outline of a cluster and colour of its count. */
const clusterInk = '#0b1a12';
/** Pin sizes in CSS pixels. */
export const plainPinSize = 30;
export const selectedPinSize = 34;
/** Pins closer than this many pixels gather into a cluster. */
export const clusterRadius = 40;
/**
 * The last MapLibre zoom at which pins gather (app zoom 12, a county or
 * so on a phone); from app zoom 13 on every pin stands alone.
 */
export const clusterMaxZoom = 11;

const plainPinImage = 'orlith-pin';
const selectedPinImage = 'orlith-pin-selected';

// The "place" pin outline of the 24-unit icon grid the panels use.
const pinPath =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

export interface ListingPointProperties {
  id: string;
  title: string;
}

export interface ListingPointFeature {
  type: 'Feature';
  properties: ListingPointProperties;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export interface ListingPointCollection {
  type: 'FeatureCollection';
  features: ListingPointFeature[];
}

/** The listings as GeoJSON points, in list order; listings without a usable position are left off the map. */
export function listingPoints(listings: readonly ListingDto[]): ListingPointCollection {
  const features: ListingPointFeature[] = [];
  for (const listing of listings) {
    if (!Number.isFinite(listing.latitude) || !Number.isFinite(listing.longitude)) continue;
    features.push({
      type: 'Feature',
      properties: { id: listing.id, title: listing.title },
      geometry: { type: 'Point', coordinates: [listing.longitude, listing.latitude] },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** A pin of `size` CSS pixels in `color`, drawn at the screen's pixel ratio. */
function pinImage(size: number, color: string, pixelRatio: number): ImageData {
  const side = Math.round(size * pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d')!;
  context.scale(side / 24, side / 24);
  context.fillStyle = color;
  context.fill(new Path2D(pinPath));
  return context.getImageData(0, 0, side, side);
}

/**
 * Adds the listing sources and layers, empty, on top of what the map holds
 * (`beforeId` names a layer to stay above them, such as the parcel labels).
 */
export function addListingLayers(map: MapLibreMap, beforeId?: string): void {
  const pixelRatio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  map.addImage(plainPinImage, pinImage(plainPinSize, plainPinColor, pixelRatio), { pixelRatio });
  map.addImage(selectedPinImage, pinImage(selectedPinSize, selectedPinColor, pixelRatio), { pixelRatio });
  const empty = listingPoints([]);
  map.addSource(listingSourceId, { type: 'geojson', data: empty, cluster: true, clusterRadius, clusterMaxZoom });
  map.addSource(selectedListingSourceId, { type: 'geojson', data: empty });
  const clustered = ['has', 'point_count'];
  map.addLayer(
    {
      id: listingClusterLayerId,
      type: 'circle',
      source: listingSourceId,
      filter: clustered as never,
      paint: {
        'circle-color': plainPinColor,
        'circle-radius': ['step', ['get', 'point_count'], 16, 10, 20, 100, 24] as never,
        'circle-stroke-color': clusterInk,
        'circle-stroke-width': 2,
      },
    },
    beforeId,
  );
  map.addLayer(
    {
      id: listingClusterCountLayerId,
      type: 'symbol',
      source: listingSourceId,
      filter: clustered as never,
      layout: {
        'text-field': ['get', 'point_count_abbreviated'] as never,
        'text-font': ['sans-serif'],
        'text-size': 13,
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      },
      paint: { 'text-color': clusterInk },
    },
    beforeId,
  );
  map.addLayer(
    {
      id: listingPinLayerId,
      type: 'symbol',
      source: listingSourceId,
      filter: ['!', clustered] as never,
      layout: {
        'icon-image': plainPinImage,
        'icon-anchor': 'center',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    },
    beforeId,
  );
  map.addLayer(
    {
      id: selectedListingLayerId,
      type: 'symbol',
      source: selectedListingSourceId,
      layout: {
        'icon-image': selectedPinImage,
        'icon-anchor': 'center',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    },
    beforeId,
  );
}

/** Shows these listings (an empty list while the listing layer is switched off). */
export function setListingPoints(map: MapLibreMap, listings: readonly ListingDto[]): void {
  (map.getSource(listingSourceId) as GeoJSONSource).setData(listingPoints(listings) as never);
}

/** Draws the selected listing as the green pin, and leaves its blue pin out; null draws none. */
export function setSelectedListing(map: MapLibreMap, listing: ListingDto | null): void {
  (map.getSource(selectedListingSourceId) as GeoJSONSource).setData(listingPoints(listing === null ? [] : [listing]) as never);
  map.setFilter(listingPinLayerId, (listing === null ? ['!', ['has', 'point_count']] : ['all', ['!', ['has', 'point_count']], ['!=', ['get', 'id'], listing.id]]) as never);
}
