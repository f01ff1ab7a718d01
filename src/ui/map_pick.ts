// What a tap on the map lands on. Pins and clusters are found within half a
// touch target (24 px) of the finger, the nearest first; a parcel only under
// the finger itself. Anything else is empty map.

import type { GeoJSONSource, Map as MapLibreMap, MapGeoJSONFeature, PointLike } from 'maplibre-gl';
import { listingClusterLayerId, listingPinLayerId, listingSourceId, selectedListingLayerId } from './listing_layer';

/** Half the side of the 48 × 48 px touch target around a tap. */
export const tapReach = 24;

export type MapPick =
  | { readonly kind: 'listing'; readonly id: string; readonly title: string }
  | { readonly kind: 'cluster'; readonly clusterId: number; readonly longitude: number; readonly latitude: number }
  | { readonly kind: 'parcel'; readonly id: string }
  | { readonly kind: 'none' };

/**
 * Of features with point geometry, the one drawn nearest to the pixel, among
 * those within reach of it (a box query of symbols can also return symbols
 * drawn far from the box).
 */
function nearest(map: MapLibreMap, features: MapGeoJSONFeature[], x: number, y: number): MapGeoJSONFeature | null {
  let best: MapGeoJSONFeature | null = null;
  let bestDistance = Infinity;
  for (const feature of features) {
    if (feature.geometry.type !== 'Point') continue;
    const [lng, lat] = feature.geometry.coordinates;
    const at = map.project([lng, lat]);
    if (Math.abs(at.x - x) > tapReach || Math.abs(at.y - y) > tapReach) continue;
    const distance = Math.hypot(at.x - x, at.y - y);
    if (distance < bestDistance) {
      best = feature;
      bestDistance = distance;
    }
  }
  return best;
}

function layersPresent(map: MapLibreMap, ids: readonly string[]): string[] {
  return ids.filter((id) => map.getLayer(id) !== undefined);
}

/** The pin, cluster or parcel at a pixel of the map's canvas. */
export function pickAt(map: MapLibreMap, x: number, y: number, parcelLayerId: string): MapPick {
  const box: [PointLike, PointLike] = [
    [x - tapReach, y - tapReach],
    [x + tapReach, y + tapReach],
  ];
  const pinLayers = layersPresent(map, [selectedListingLayerId, listingPinLayerId]);
  const pin = pinLayers.length > 0 ? nearest(map, map.queryRenderedFeatures(box, { layers: pinLayers }), x, y) : null;
  if (pin !== null) return { kind: 'listing', id: String(pin.properties.id), title: String(pin.properties.title) };
  const clusterLayers = layersPresent(map, [listingClusterLayerId]);
  const cluster = clusterLayers.length > 0 ? nearest(map, map.queryRenderedFeatures(box, { layers: clusterLayers }), x, y) : null;
  if (cluster !== null && cluster.geometry.type === 'Point') {
    const [longitude, latitude] = cluster.geometry.coordinates;
    return { kind: 'cluster', clusterId: Number(cluster.properties.cluster_id), longitude, latitude };
  }
  if (map.getLayer(parcelLayerId) !== undefined) {
    const parcel = map.queryRenderedFeatures([x, y], { layers: [parcelLayerId] })[0];
    if (parcel !== undefined) return { kind: 'parcel', id: String(parcel.properties.id) };
  }
  return { kind: 'none' };
}

/** Zooms in on a cluster far enough for it to come apart. */
export async function openCluster(map: MapLibreMap, pick: Extract<MapPick, { kind: 'cluster' }>): Promise<void> {
  const source = map.getSource(listingSourceId) as GeoJSONSource;
  const zoom = await source.getClusterExpansionZoom(pick.clusterId);
  map.easeTo({ center: [pick.longitude, pick.latitude], zoom: Math.max(zoom, map.getZoom() + 1) });
}
