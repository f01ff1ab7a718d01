// The measure tool: while it is on, each tap on the map adds a point. As a
// path it reads the length through the points; as an area, the area and
// perimeter of the polygon they close. Both are geodesic, in feet or miles
// and acres. "Undo" takes back the last point, "Clear" all of them.

import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { pathMeters, polygonMeasure, type LatLng } from '../geo/geodesic_measure';
import { acresText, distanceText } from './field_text';

export type MeasureMode = 'path' | 'area';

/**
 * The map surface holds this state, with null standing for the tool being off. It is never changed
 * in place: a tap, an undo, a clear or a change of mode passes on a new object, and that new
 * identity is what makes the surface's effect redraw the map.
 */
export interface MeasureState {
  readonly mode: MeasureMode;
  /**
   * In tap order, which is also the order in which they are joined. The first corner is not
   * repeated at the end for an area; `measureFeatures` closes the ring when it draws.
   */
  readonly points: readonly LatLng[];
}

export const measureSourceId = 'measure';
const measureColor = '#ff8a65';

/** What the tool reads for the points so far. */
export function measureText(state: MeasureState): string {
  const { mode, points } = state;
  // Handled first, so both measuring functions below get at least one point.
  if (points.length === 0) return mode === 'path' ? 'Tap the map to start a path.' : 'Tap the corners of the area.';
  if (mode === 'path') return `Distance ${distanceText(pathMeters(points))}`;
  const polygon = polygonMeasure(points);
  // Null is read as too few corners: one point gives "2 more corners", two give "1 more corner".
  if (polygon === null) return `Tap ${3 - points.length} more ${points.length === 2 ? 'corner' : 'corners'} to close the area.`;
  return `Area ${acresText(polygon.squareMeters)} · perimeter ${distanceText(polygon.perimeterMeters)}`;
}

/**
 * Builds the whole drawing anew from the state. Null or no points gives an empty collection, which
 * wipes what was drawn. Three points in area mode give four features, one polygon and three dots;
 * the same points as a path give one line and three dots.
 */
function measureFeatures(state: MeasureState | null): object {
  const features: object[] = [];
  if (state !== null && state.points.length > 0) {
    // GeoJSON puts longitude before latitude.
    const line = state.points.map((point) => [point.longitude, point.latitude]);
    // An area with only two corners falls through to the line branch, so its first edge already
    // shows.
    if (state.mode === 'area' && line.length >= 3) {
      // A GeoJSON ring must end on the position it starts from, so three corners become four
      // positions. The outer array is the list of rings, here just the outline.
      features.push({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[...line, line[0]]] } });
    } else if (line.length >= 2) {
      features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: line } });
    }
    // Dots are added in both modes and from the first point on, so a single tap is already
    // visible.
    for (const position of line) features.push({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: position } });
  }
  return { type: 'FeatureCollection', features };
}

/**
 * Call once per map, after its style has loaded and before `setMeasure`; adding a source id twice
 * is an error. The source comes first because the layers refer to it, and the layers stack in the
 * order added: fill, line, dots.
 */
export function addMeasureLayers(map: MapLibreMap): void {
  map.addSource(measureSourceId, { type: 'geojson', data: measureFeatures(null) as never });
  map.addLayer({ id: 'measure-fill', type: 'fill', source: measureSourceId, filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': measureColor, 'fill-opacity': 0.2 } });
  // Takes polygons too, so an area gets its dashed outline, closing edge included, from the same
  // feature as its fill.
  map.addLayer({
    id: 'measure-line',
    type: 'line',
    source: measureSourceId,
    filter: ['in', ['geometry-type'], ['literal', ['LineString', 'Polygon']]],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': measureColor, 'line-width': 3, 'line-dasharray': [2, 1] },
  });
  // Without the filter a circle layer also draws at the vertices of lines and polygons, doubling
  // the dots.
  map.addLayer({
    id: 'measure-point',
    type: 'circle',
    source: measureSourceId,
    filter: ['==', ['geometry-type'], 'Point'],
    paint: { 'circle-radius': 5, 'circle-color': '#ffffff', 'circle-stroke-color': measureColor, 'circle-stroke-width': 2.5 },
  });
}

/**
 * Needs the source from `addMeasureLayers`; the surface calls this only once its `ready` flag is
 * set. The new data replaces the old entirely.
 */
export function setMeasure(map: MapLibreMap, state: MeasureState | null): void {
  (map.getSource(measureSourceId) as GeoJSONSource).setData(measureFeatures(state) as never);
}

/**
 * The panel keeps no state of its own: it shows `state` and hands every edit back through
 * `onChange`.
 */
export interface MeasurePanelProps {
  readonly state: MeasureState;
  readonly onChange: (state: MeasureState) => void;
  /**
   * The surface answers by setting the state to null, which drops the points, clears the drawing
   * and removes the panel.
   */
  readonly onClose: () => void;
}

/** The tool's bar over the bottom of the map: the reading, path or area, undo, clear, close. */
export function MeasurePanel({ state, onChange, onClose }: MeasurePanelProps) {
  const theme = useTheme();
  return (
    <Box
      role="region"
      aria-label="Measure"
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 40,
        zIndex: 4,
        mx: 'auto',
        maxWidth: 520,
        borderRadius: 3,
        bgcolor: alpha(theme.palette.m3.surfaceContainer, 0.96),
        boxShadow: 4,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleMedium" component="p" data-testid="measure-text" aria-live="polite" sx={{ flex: 1, minWidth: 0 }}>
          {measureText(state)}
        </Typography>
        <Tooltip title="Close measure">
          <IconButton aria-label="Close measure" onClick={onClose} sx={{ width: 48, height: 48, flexShrink: 0 }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <ToggleButtonGroup
          exclusive
          value={state.mode}
          onChange={(_event, mode: MeasureMode | null) => {
            // An exclusive group reports null when the chosen button is pressed again; ignoring it
            // keeps one mode selected. The points carry over, so a path of three points turns into
            // a triangle.
            if (mode !== null) onChange({ ...state, mode });
          }}
          aria-label="Measure what"
        >
          <ToggleButton value="path" sx={{ minHeight: 48, px: 2 }}>
            Distance
          </ToggleButton>
          <ToggleButton value="area" sx={{ minHeight: 48, px: 2 }}>
            Area
          </ToggleButton>
        </ToggleButtonGroup>
        <Button startIcon={<UndoIcon />} disabled={state.points.length === 0} onClick={() => onChange({ ...state, points: state.points.slice(0, -1) })} sx={{ minHeight: 48 }}>
          Undo
        </Button>
        <Button startIcon={<DeleteOutlinedIcon />} disabled={state.points.length === 0} onClick={() => onChange({ ...state, points: [] })} sx={{ minHeight: 48 }}>
          Clear
        </Button>
      </Box>
    </Box>
  );
}
