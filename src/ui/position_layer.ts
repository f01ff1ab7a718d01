// The device's position on the map: a blue dot with a white rim, its
// accuracy circle (a geodesic circle of the fix's radius), and, while moving,
// an arrow pointing the way of travel.

import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { geodesicCircle } from '../geo/geodesic_measure';
import type { PositionFix } from './position_tracker';

export const positionSourceId = 'my-position';
export const positionDotLayerId = 'my-position-dot';
export const positionAccuracyLayerId = 'my-position-accuracy';
export const positionHeadingLayerId = 'my-position-heading';

const dotColor = '#4c8dff';
const headingImage = 'orlith-heading';

/** The position as GeoJSON: the accuracy circle, the dot and (when moving) the heading. */
export function positionFeatures(fix: PositionFix | null): { type: 'FeatureCollection'; features: object[] } {
  // An empty collection takes the dot, circle and arrow off the map while the layers stay in
  // place.
  if (fix === null) return { type: 'FeatureCollection', features: [] };
  // The radius is at least 0.5 m, so a reported accuracy of 0 still gives a circle with an area.
  // GeoJSON wants longitude first.
  const circle = geodesicCircle(fix, Math.max(fix.accuracy, 0.5)).map((point) => [point.longitude, point.latitude]);
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { part: 'accuracy' }, geometry: { type: 'Polygon', coordinates: [circle] } },
      {
        type: 'Feature',
        properties: { part: 'dot', heading: fix.heading ?? 0, moving: fix.heading !== null },
        geometry: { type: 'Point', coordinates: [fix.longitude, fix.latitude] },
      },
    ],
  };
}

/** An arrow head pointing up, above the dot, drawn at the screen's pixel ratio. */
function headingArrow(pixelRatio: number): ImageData {
  const side = 40 * pixelRatio;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d')!;
  context.scale(pixelRatio, pixelRatio);
  context.fillStyle = dotColor;
  context.strokeStyle = '#ffffff';
  context.lineWidth = 1.5;
  context.beginPath();
  // Icons turn about their centre, here (20, 20), so the arrow circles the dot as the heading
  // changes. Its base lies 9 units from there, just under the dot's outer edge at 7 + 2.5 = 9.5.
  context.moveTo(20, 1);
  context.lineTo(27, 11);
  context.lineTo(13, 11);
  context.closePath();
  context.fill();
  context.stroke();
  return context.getImageData(0, 0, side, side);
}

/**
 * Call once per loaded style and before `setPosition`, which looks up the source added here.
 * Layers stack in the order they are added: circle lowest, then arrow, then dot.
 */
export function addPositionLayers(map: MapLibreMap): void {
  // Rounded up to a whole number so the canvas side is whole: a ratio of 1.5 gives 2, an 80-pixel
  // image shown 40 wide.
  const pixelRatio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  map.addImage(headingImage, headingArrow(pixelRatio), { pixelRatio });
  map.addSource(positionSourceId, { type: 'geojson', data: positionFeatures(null) as never });
  map.addLayer({
    id: positionAccuracyLayerId,
    type: 'fill',
    source: positionSourceId,
    filter: ['==', ['get', 'part'], 'accuracy'],
    paint: { 'fill-color': dotColor, 'fill-opacity': 0.15, 'fill-outline-color': dotColor },
  });
  // Map alignment measures the heading from the map's north, so the arrow stays right when the map
  // is turned. The overlap setting keeps it visible where it collides with labels.
  map.addLayer({
    id: positionHeadingLayerId,
    type: 'symbol',
    source: positionSourceId,
    filter: ['all', ['==', ['get', 'part'], 'dot'], ['==', ['get', 'moving'], true]],
    layout: {
      'icon-image': headingImage,
      'icon-rotate': ['get', 'heading'],
      'icon-rotation-alignment': 'map',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  });
  map.addLayer({
    id: positionDotLayerId,
    type: 'circle',
    source: positionSourceId,
    filter: ['==', ['get', 'part'], 'dot'],
    paint: { 'circle-radius': 7, 'circle-color': dotColor, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2.5 },
  });
}

export function setPosition(map: MapLibreMap, fix: PositionFix | null): void {
  (map.getSource(positionSourceId) as GeoJSONSource).setData(positionFeatures(fix) as never);
}
