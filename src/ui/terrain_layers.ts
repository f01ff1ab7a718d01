// The lay of the land on the map, where the open pack carries an elevation
// layer: a hillshade drawn by the map from the pack's Terrarium tiles, and
// contour lines with their elevation in feet, computed by the core for the
// area in view. Both come through the `mbtiles` protocol and the bridge
// only; nothing is fetched from anywhere.

import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { useEffect, useState } from 'react';
import type { BoxDto, ContourDto, ElevationLayerDto } from '../runtime/protocol';
import { fromMapLibreZoom } from './map_camera_controller';

/** What the terrain layers ask of the core. */
export interface TerrainCore {
  elevationAt(latitude: number, longitude: number): Promise<number | null>;
  contourLines(box: BoxDto, zoom: number): Promise<ContourDto[]>;
}

const demSourceId = 'terrain-dem';
const contourSourceId = 'terrain-contours';
export const hillshadeLayerId = 'terrain-hillshade';
export const contourLineLayerId = 'terrain-contour-lines';
export const contourLabelLayerId = 'terrain-contour-labels';

/** The tile address of the elevation layer: the layer named, so the core reads its file. */
export function elevationTileUrl(layer: ElevationLayerDto): string {
  return `mbtiles://${encodeURIComponent(layer.key)}/{z}/{x}/{y}`;
}

/** A contour list as map features: lines with their elevation label and the core's index flag. */
export function contourFeatures(lines: readonly ContourDto[]) {
  return {
    type: 'FeatureCollection' as const,
    features: lines.map((line) => {
      const coordinates: [number, number][] = [];
      for (let i = 0; i + 1 < line.coordinates.length; i += 2) coordinates.push([line.coordinates[i]!, line.coordinates[i + 1]!]);
      return {
        type: 'Feature' as const,
        properties: {
          elevation: line.elevationFeet,
          label: `${Math.round(line.elevationFeet).toLocaleString('en-US')} ft`,
          index: line.index,
        },
        geometry: { type: 'LineString' as const, coordinates },
      };
    }),
  };
}

function addTerrainLayers(map: MapLibreMap, layer: ElevationLayerDto, bounds: BoxDto, beforeId: string): void {
  map.addSource(demSourceId, {
    type: 'raster-dem',
    tiles: [elevationTileUrl(layer)],
    tileSize: 256,
    encoding: 'terrarium',
    minzoom: 0,
    maxzoom: layer.maxNativeZoom,
    bounds: [bounds.west, bounds.south, bounds.east, bounds.north],
  });
  map.addLayer(
    {
      id: hillshadeLayerId,
      type: 'hillshade',
      source: demSourceId,
      paint: {
        'hillshade-exaggeration': 0.5,
        'hillshade-shadow-color': 'rgba(0, 0, 0, 0.55)',
        'hillshade-highlight-color': 'rgba(255, 255, 255, 0.25)',
      },
    },
    beforeId,
  );
  map.addSource(contourSourceId, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  map.addLayer(
    {
      id: contourLineLayerId,
      type: 'line',
      source: contourSourceId,
      paint: {
        'line-color': 'rgba(232, 214, 170, 0.8)',
        'line-width': ['case', ['get', 'index'], 1.4, 0.7] as never,
      },
    },
    beforeId,
  );
  map.addLayer(
    {
      id: contourLabelLayerId,
      type: 'symbol',
      source: contourSourceId,
      filter: ['get', 'index'] as never,
      layout: {
        'symbol-placement': 'line',
        'text-field': ['get', 'label'],
        'text-font': ['sans-serif'],
        'text-size': 10,
        'symbol-spacing': 280,
      },
      paint: { 'text-color': 'rgb(245, 232, 200)', 'text-halo-color': 'rgba(11, 18, 14, 0.9)', 'text-halo-width': 1.4 },
    },
    beforeId,
  );
}

function removeTerrainLayers(map: MapLibreMap): void {
  for (const id of [contourLabelLayerId, contourLineLayerId, hillshadeLayerId]) if (map.getLayer(id) !== undefined) map.removeLayer(id);
  for (const id of [contourSourceId, demSourceId]) if (map.getSource(id) !== undefined) map.removeSource(id);
}

/**
 * Keeps the hillshade and contours on the map while `shown` and the pack has
 * an elevation layer, and answers the elevation at the map's centre (feet,
 * or null) after each move.
 */
export function useTerrainLayers(
  map: MapLibreMap | null,
  ready: boolean,
  layer: ElevationLayerDto | null,
  bounds: BoxDto | null,
  shown: boolean,
  beforeId: string,
  core: { readonly current: TerrainCore },
  /** The map while it lives; after it was removed its layers are left alone. */
  live: { readonly current: MapLibreMap | null },
): number | null {
  const [centreFeet, setCentreFeet] = useState<number | null>(null);
  const key = layer === null ? null : `${layer.key}:${layer.maxNativeZoom}`;
  useEffect(() => {
    if (map === null || !ready || layer === null || bounds === null || !shown) {
      setCentreFeet(null);
      return;
    }
    addTerrainLayers(map, layer, bounds, beforeId);
    let asked = 0;
    const refresh = () => {
      const ticket = ++asked;
      const b = map.getBounds();
      const zoom = fromMapLibreZoom(map.getZoom());
      const centre = map.getCenter();
      const box = { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
      void core.current.contourLines(box, zoom).then(
        (lines) => {
          if (ticket !== asked) return;
          (map.getSource(contourSourceId) as GeoJSONSource | undefined)?.setData(contourFeatures(lines) as never);
        },
        (error: unknown) => console.error(error),
      );
      void core.current.elevationAt(centre.lat, centre.lng).then(
        (feet) => {
          if (ticket === asked) setCentreFeet(feet);
        },
        (error: unknown) => console.error(error),
      );
    };
    refresh();
    map.on('moveend', refresh);
    return () => {
      asked++;
      map.off('moveend', refresh);
      if (live.current === map) removeTerrainLayers(map);
    };
    // The layer is identified by its key and zoom; bounds come with the same manifest.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, ready, key, shown, beforeId]);
  return centreFeet;
}
