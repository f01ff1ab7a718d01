// The map area of the workspace: the selected basemap layer from the open
// pack's tile files, the visible parcels with their labels, the filtered
// listings as pins, the basemap's attribution and a counts strip. Tiles come
// through the `mbtiles://` protocol, answered by the core; the style names no
// glyph, sprite or tile server, so nothing is requested from anywhere else.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import {
  AttributionControl,
  Map as MapLibreMap,
  addProtocol,
  removeProtocol,
  setWorkerUrl,
  type GeoJSONSource,
  type StyleSpecification,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import mapWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { starterRegionBounds } from '../geo/bounding_box';
import type { BoxDto, CoreSnapshot, ListingDto, PointDto } from '../runtime/protocol';
import { parseTileAddress } from '../runtime/core_client';
import { fromMapLibreZoom, toMapLibreZoom, type MapCamera, type MapCameraController } from './map_camera_controller';
import { parcelCollections } from './parcel_geometry';
import { escapeHtml } from './html_text';
import { addListingLayers, setListingPoints, setSelectedListing } from './listing_layer';
import { MapControls } from './map_controls';
import { openCluster, pickAt } from './map_pick';
import { addMeasureLayers, MeasurePanel, setMeasure, type MeasureState } from './measure_tool';
import { distanceText, positionLines, type FieldTarget } from './field_text';
import { addPositionLayers, setPosition } from './position_layer';
import { devicePosition, positionProblemText, type PositionFix } from './position_tracker';
import { exposeForTests } from './test_hooks';
import { useTerrainLayers, type TerrainCore } from './terrain_layers';
import { cssColor } from './theme';

// The bundled map worker, loaded from the app's own origin.
setWorkerUrl(mapWorkerUrl);

/** What the map surface asks of the core. */
export interface MapSurfaceCore extends TerrainCore {
  tile(layerKey: string, z: number, x: number, y: number): Promise<ArrayBuffer>;
  selectListing(listingId: string): void;
  selectParcel(parcelId: string): void;
  refreshVisibleParcels(box: BoxDto): void;
}

export interface MapSurfaceProps {
  readonly snapshot: CoreSnapshot;
  readonly core: MapSurfaceCore;
  readonly mapController: MapCameraController;
  readonly onCameraChanged: (camera: MapCamera) => void;
  /** A long press (or a right click) on the map, not on a pin: the point pressed. */
  readonly onLongPress?: (point: PointDto) => void;
}

/** How long a finger rests on the map, not moving, to make a long press. */
export const longPressMs = 600;
/** How far it may move meanwhile, in pixels. */
const longPressSlop = 10;

export const mapBackground = cssColor(0xff18211d);
/** Zoom limits, in 256-pixel tile levels like every zoom of the app. */
export const minMapZoom = 3;
export const maxMapZoom = 23;
/** The tile address the map asks the `mbtiles` protocol for; the core reads only z, x and y. */
export const basemapTileUrl = 'mbtiles://{z}/{x}/{y}';

const parcelSourceId = 'parcels';
const labelSourceId = 'parcel-labels';
const basemapLayerId = 'basemap';
const parcelFillLayerId = 'parcel-fill';
const parcelBorderLayerId = 'parcel-border';
const parcelLabelLayerId = 'parcel-label';

const selectedFill = 'rgba(126, 231, 135, 0.333)'; // 0x557EE787
const plainFill = 'rgba(255, 209, 102, 0.2)'; // 0x33FFD166
const selectedBorder = cssColor(0xff7ee787);
const plainBorder = cssColor(0xffffd166);
const labelColor = cssColor(0xfffff3bf);
// A dark halo keeps the labels legible on dark, grey and light basemaps alike.
const labelHalo = 'rgba(11, 18, 14, 0.9)';

const emptyCollection = { type: 'FeatureCollection' as const, features: [] };

const baseStyle: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': mapBackground } }],
};

// The `mbtiles` protocol is global to the page; the surface on screen names
// the reader. An address may name its layer (the elevation layer does);
// otherwise the selected layer's key is read when each tile is asked for.
type TileReader = (layerKey: string | null, z: number, x: number, y: number) => Promise<ArrayBuffer>;
let tileReader: TileReader | null = null;
let protocolUsers = 0;

function useTileProtocol(read: TileReader): void {
  const readRef = useRef(read);
  readRef.current = read;
  useEffect(() => {
    const reader: TileReader = (layerKey, z, x, y) => readRef.current(layerKey, z, x, y);
    tileReader = reader;
    if (protocolUsers++ === 0) {
      addProtocol('mbtiles', async (parameters) => {
        const address = parseTileAddress(parameters.url);
        if (address === null || tileReader === null) throw new Error(`No tile for ${parameters.url}`);
        const data = await tileReader(address.layerKey, address.z, address.x, address.y);
        return { data };
      });
    }
    return () => {
      if (tileReader === reader) tileReader = null;
      if (--protocolUsers === 0) removeProtocol('mbtiles');
    };
  }, []);
}

function cameraOf(map: MapLibreMap): MapCamera {
  const center = map.getCenter();
  const bounds = map.getBounds();
  return {
    center: { latitude: center.lat, longitude: center.lng },
    zoom: fromMapLibreZoom(map.getZoom()),
    bearing: map.getBearing(),
    bounds: { west: bounds.getWest(), south: bounds.getSouth(), east: bounds.getEast(), north: bounds.getNorth() },
  };
}

/** Adds the parcel sources and layers, empty, above where the basemap goes. */
function addParcelLayers(map: MapLibreMap): void {
  map.addSource(parcelSourceId, { type: 'geojson', data: emptyCollection });
  map.addSource(labelSourceId, { type: 'geojson', data: emptyCollection });
  const selected = ['==', ['get', 'selected'], true];
  map.addLayer({
    id: parcelFillLayerId,
    type: 'fill',
    source: parcelSourceId,
    paint: { 'fill-color': ['case', selected, selectedFill, plainFill] as never },
  });
  map.addLayer({
    id: parcelBorderLayerId,
    type: 'line',
    source: parcelSourceId,
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': ['case', selected, selectedBorder, plainBorder] as never,
      'line-width': ['case', selected, 2.4, 1.1] as never,
    },
  });
  map.addLayer({
    id: parcelLabelLayerId,
    type: 'symbol',
    source: labelSourceId,
    layout: {
      'text-field': ['get', 'label'],
      'text-font': ['sans-serif'],
      'text-size': 11,
      'text-rotation-alignment': 'viewport',
      'text-pitch-alignment': 'viewport',
      'text-allow-overlap': true,
      'text-ignore-placement': true,
    },
    paint: { 'text-color': labelColor, 'text-halo-color': labelHalo, 'text-halo-width': 1.6, 'text-halo-blur': 0.4 },
  });
}

export const MapSurface = memo(function MapSurface({ snapshot, core, mapController, onCameraChanged, onLongPress }: MapSurfaceProps) {
  const { activePackDirectory } = snapshot.scalars;
  if (activePackDirectory === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: mapBackground }}>
        <Typography>No pack</Typography>
      </Box>
    );
  }
  return <PackMap snapshot={snapshot} core={core} mapController={mapController} onCameraChanged={onCameraChanged} onLongPress={onLongPress} />;
});

function PackMap({ snapshot, core, mapController, onCameraChanged, onLongPress }: MapSurfaceProps) {
  const theme = useTheme();
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  const [ready, setReady] = useState(false);
  const [hovered, setHovered] = useState<{ title: string; x: number; y: number } | null>(null);
  const [measure, setMeasureState] = useState<MeasureState | null>(null);
  const measureRef = useRef(measure);
  measureRef.current = measure;
  const longPressRef = useRef(onLongPress);
  longPressRef.current = onLongPress;
  const position = useSyncExternalStore(devicePosition.subscribe, devicePosition.getSnapshot);
  // The map while it lives; effects cleaning up after it was removed leave it alone.
  const liveMap = useRef<MapLibreMap | null>(null);
  const { scalars, lists } = snapshot;
  const layer = scalars.selectedLayer;

  const coreRef = useRef(core);
  coreRef.current = core;
  const cameraChangedRef = useRef(onCameraChanged);
  cameraChangedRef.current = onCameraChanged;
  const layerKeyRef = useRef(layer.key);
  layerKeyRef.current = layer.key;

  useTileProtocol((layerKey, z, x, y) => coreRef.current.tile(layerKey ?? layerKeyRef.current, z, x, y));

  // The map itself: made once per surface, after the surface is on screen, starting where the camera was left.
  useEffect(() => {
    const element = container.current!;
    const start = mapController.position;
    const created = new MapLibreMap({
      container: element,
      style: baseStyle,
      center: [start.center.longitude, start.center.latitude],
      zoom: toMapLibreZoom(start.zoom),
      bearing: start.bearing,
      minZoom: toMapLibreZoom(minMapZoom),
      maxZoom: toMapLibreZoom(maxMapZoom),
      maxPitch: 0,
      attributionControl: false,
      // Labels appear at once instead of fading in over several frames.
      fadeDuration: 0,
      dragRotate: true,
      touchZoomRotate: true,
    });
    mapController.attach(created);
    created.on('move', () => cameraChangedRef.current(cameraOf(created)));
    // A tap selects the pin or parcel under the finger and opens a cluster; on empty map it changes nothing.
    // While measuring, a tap adds a point instead.
    created.on('click', (event) => {
      const measuring = measureRef.current;
      if (measuring !== null) {
        const point = { latitude: event.lngLat.lat, longitude: event.lngLat.lng };
        setMeasureState({ ...measuring, points: [...measuring.points, point] });
        return;
      }
      const pick = pickAt(created, event.point.x, event.point.y, parcelFillLayerId);
      if (pick.kind === 'listing') coreRef.current.selectListing(pick.id);
      else if (pick.kind === 'parcel') coreRef.current.selectParcel(pick.id);
      else if (pick.kind === 'cluster') void openCluster(created, pick).catch((error) => console.error(error));
    });
    // A pointer over a pin shows the listing's title beside it.
    created.on('mousemove', (event) => {
      const pick = pickAt(created, event.point.x, event.point.y, parcelFillLayerId);
      const over = pick.kind === 'listing' ? { title: pick.title, x: event.point.x, y: event.point.y } : null;
      created.getCanvas().style.cursor = pick.kind === 'listing' || pick.kind === 'cluster' ? 'pointer' : '';
      setHovered((current) => (over === null && current === null ? current : over));
    });
    // A long press on a pin shows its title; elsewhere it is the surface's long press (a right click too).
    // A touch long press may also bring a context menu event; one press acts once.
    let lastPress = -Infinity;
    const pressed = (x: number, y: number, lng: number, lat: number) => {
      if (measureRef.current !== null || performance.now() - lastPress < 1000) return;
      lastPress = performance.now();
      const pick = pickAt(created, x, y, parcelFillLayerId);
      if (pick.kind === 'listing') setHovered({ title: pick.title, x, y });
      else longPressRef.current?.({ latitude: lat, longitude: lng });
    };
    let pressTimer: ReturnType<typeof setTimeout> | null = null;
    let pressStart: { x: number; y: number; lng: number; lat: number; at: number } | null = null;
    const cancelPress = () => {
      if (pressTimer !== null) clearTimeout(pressTimer);
      pressTimer = null;
      pressStart = null;
    };
    created.on('touchstart', (event) => {
      cancelPress();
      if (event.originalEvent.touches.length !== 1) return;
      const { x, y } = event.point;
      const { lng, lat } = event.lngLat;
      pressStart = { x, y, lng, lat, at: event.originalEvent.timeStamp };
      pressTimer = setTimeout(() => {
        pressTimer = null;
        pressed(x, y, lng, lat);
      }, longPressMs);
    });
    created.on('touchmove', (event) => {
      if (pressStart !== null && Math.hypot(event.point.x - pressStart.x, event.point.y - pressStart.y) > longPressSlop) cancelPress();
    });
    // A finger held long enough is a long press even when a busy page runs the lift before the timer.
    created.on('touchend', (event) => {
      const start = pressStart;
      const held = pressTimer !== null && start !== null && event.originalEvent.timeStamp - start.at >= longPressMs;
      cancelPress();
      if (held) pressed(start.x, start.y, start.lng, start.lat);
    });
    created.on('touchcancel', cancelPress);
    created.on('movestart', (event) => {
      // A camera move made by the user (not by code) ends following the position.
      if ((event as { originalEvent?: Event }).originalEvent !== undefined) devicePosition.stopFollowing();
    });
    created.on('contextmenu', (event) => {
      event.preventDefault();
      pressed(event.point.x, event.point.y, event.lngLat.lng, event.lngLat.lat);
    });
    created.on('mouseout', () => setHovered(null));
    created.on('load', () => {
      addParcelLayers(created);
      // Pins go under the parcel labels, so that no pin hides a label.
      addListingLayers(created, parcelLabelLayerId);
      addMeasureLayers(created);
      addPositionLayers(created);
      setReady(true);
      coreRef.current.refreshVisibleParcels(starterRegionBounds);
    });
    // Follow the area's size; the observer's first report (the size the map started with) changes nothing.
    let size = `${element.clientWidth}x${element.clientHeight}`;
    const resizer = new ResizeObserver(() => {
      const next = `${element.clientWidth}x${element.clientHeight}`;
      if (next === size) return;
      size = next;
      created.resize();
    });
    resizer.observe(element);
    liveMap.current = created;
    setMap(created);
    exposeForTests('__orlithMap', created);
    return () => {
      liveMap.current = null;
      resizer.disconnect();
      mapController.detach(created);
      created.remove();
      setMap(null);
      setReady(false);
    };
  }, [mapController]);

  // Basemap: rebuilt when the layer changes, gone while the basemap is off.
  useEffect(() => {
    if (map === null || !ready || !scalars.showBasemap) return;
    const sourceId = `basemap:${layer.key}:${layer.maxNativeZoom}`;
    map.addSource(sourceId, {
      type: 'raster',
      tiles: [basemapTileUrl],
      tileSize: 256,
      minzoom: 0,
      maxzoom: layer.maxNativeZoom,
    });
    map.addLayer({ id: basemapLayerId, type: 'raster', source: sourceId }, parcelFillLayerId);
    return () => {
      if (liveMap.current !== map) return;
      if (map.getLayer(basemapLayerId) !== undefined) map.removeLayer(basemapLayerId);
      if (map.getSource(sourceId) !== undefined) map.removeSource(sourceId);
    };
  }, [map, ready, scalars.showBasemap, layer.key, layer.maxNativeZoom]);

  // Attribution of the selected layer, collapsed, bottom right.
  useEffect(() => {
    if (map === null) return;
    // The control reads HTML; the pack's text goes in as text.
    const control = new AttributionControl({ compact: true, customAttribution: `© ${escapeHtml(layer.attribution)}` });
    map.addControl(control, 'bottom-right');
    const element = map.getContainer().querySelector('.maplibregl-ctrl-attrib');
    element?.classList.remove('maplibregl-compact-show');
    element?.removeAttribute('open');
    return () => {
      if (liveMap.current === map) map.removeControl(control);
    };
  }, [map, layer.attribution]);

  // Parcels, redrawn when the list or the selection changes.
  const parcels = lists.visibleParcels;
  const selectedParcelId = scalars.selectedParcel?.id ?? null;
  useEffect(() => {
    if (map === null || !ready) return;
    const { shapes, labels } = scalars.showParcels
      ? parcelCollections(parcels, selectedParcelId)
      : { shapes: emptyCollection, labels: emptyCollection };
    (map.getSource(parcelSourceId) as GeoJSONSource).setData(shapes as never);
    (map.getSource(labelSourceId) as GeoJSONSource).setData(labels as never);
  }, [map, ready, parcels, selectedParcelId, scalars.showParcels]);

  // Listings, redrawn when the list changes; the selection only moves the green pin.
  const listings = scalars.showListings ? lists.filteredListings : noListings;
  useEffect(() => {
    if (map === null || !ready) return;
    setListingPoints(map, listings);
  }, [map, ready, listings]);
  const selectedListingId = scalars.selectedListing?.id ?? null;
  useEffect(() => {
    if (map === null || !ready) return;
    const shown = selectedListingId === null ? undefined : listings.find((listing) => listing.id === selectedListingId);
    setSelectedListing(map, shown ?? null);
  }, [map, ready, listings, selectedListingId]);

  const manifest = scalars.activeManifest;
  const centreFeet = useTerrainLayers(map, ready, manifest?.elevation ?? null, manifest?.bounds ?? null, scalars.showTerrain, parcelFillLayerId, coreRef, liveMap);

  // My position: the dot, and the camera on it when asked.
  useEffect(() => {
    if (map === null || !ready) return;
    setPosition(map, position.fix);
  }, [map, ready, position.fix]);
  useEffect(() => {
    if (map === null) return;
    devicePosition.onCenter = (fix: PositionFix) => {
      const zoom = Math.max(map.getZoom(), toMapLibreZoom(positionZoom));
      map.easeTo({ center: [fix.longitude, fix.latitude], zoom, duration: 300 });
    };
    return () => {
      devicePosition.onCenter = null;
    };
  }, [map]);
  useEffect(() => {
    if (map === null || !ready) return;
    setMeasure(map, measure);
  }, [map, ready, measure]);

  // Where the user stands against the selection and the parcels.
  const target = selectionTarget(scalars.selectedListing, scalars.selectedParcel);
  const fieldLines = useMemo(() => {
    const lines: string[] = [];
    const problem = positionProblemText(position, distanceText);
    if (problem !== null) lines.push(problem);
    if (position.fix !== null) {
      const candidates = scalars.selectedParcel === null ? parcels : [scalars.selectedParcel, ...parcels];
      lines.push(...positionLines(position.fix, target, candidates));
    }
    return lines;
  }, [position, target?.name, target?.point.latitude, target?.point.longitude, parcels, scalars.selectedParcel]);

  const statusLine = `${layer.name} · ${lists.visibleParcels.length} parcels · ${lists.filteredListings.length} listings`;

  return (
    <Box sx={{ position: 'relative', height: '100%', width: '100%', bgcolor: mapBackground, overflow: 'hidden' }}>
      <Box ref={container} data-testid="map" sx={{ position: 'absolute', inset: 0 }} />
      {hovered !== null && (
        <Box
          role="tooltip"
          sx={{
            position: 'absolute',
            left: hovered.x,
            top: hovered.y - 30,
            transform: 'translate(-50%, -100%)',
            bgcolor: alpha(theme.palette.grey[800], 0.92),
            color: theme.palette.common.white,
            borderRadius: 1,
            px: 1,
            py: 0.5,
            pointerEvents: 'none',
            maxWidth: 300,
          }}
        >
          <Typography variant="bodySmall" component="div">
            {hovered.title}
          </Typography>
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 12,
          top: 12,
          maxWidth: 'calc(100% - 24px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 0.5,
          pointerEvents: 'none',
        }}
      >
        <Box
          data-testid="map-status"
          sx={{
            maxWidth: '100%',
            borderRadius: '8px',
            bgcolor: alpha(theme.palette.m3.surface, 0.92),
            px: 1.25,
            py: 0.75,
            pointerEvents: 'none',
          }}
        >
          <Typography variant="labelMedium" noWrap component="div">
            {statusLine}
          </Typography>
          {centreFeet !== null && (
            <Typography variant="labelMedium" noWrap component="div" data-testid="centre-elevation">
              {`Elevation at the centre: ${Math.round(centreFeet).toLocaleString('en-US')} ft`}
            </Typography>
          )}
        </Box>
        {fieldLines.length > 0 && (
          <Box
            data-testid="position-text"
            role="status"
            sx={{
              // Clear of the map buttons down the right edge.
              maxWidth: 'calc(100% - 60px)',
              borderRadius: '8px',
              bgcolor: alpha(theme.palette.m3.surface, 0.92),
              px: 1.25,
              py: 0.75,
              pointerEvents: 'none',
            }}
          >
            {fieldLines.map((line) => (
              <Typography key={line} variant="body2" component="div">
                {line}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
      {map !== null && ready && (
        <MapControls
          map={map}
          position={position}
          onLocate={() => devicePosition.tap()}
          measuring={measure !== null}
          onMeasure={() => setMeasureState((current) => (current === null ? { mode: 'path', points: [] } : null))}
        />
      )}
      {measure !== null && <MeasurePanel state={measure} onChange={setMeasureState} onClose={() => setMeasureState(null)} />}
    </Box>
  );
}

/** The zoom (256-pixel levels) the camera goes to at least when it goes to my position. */
export const positionZoom = 16;

/** What the distance line points to: the selected listing, else the selected parcel's centroid. */
function selectionTarget(listing: ListingDto | null, parcel: CoreSnapshot['scalars']['selectedParcel']): FieldTarget | null {
  if (listing !== null && Number.isFinite(listing.latitude) && Number.isFinite(listing.longitude)) {
    return { name: listing.title, point: { latitude: listing.latitude, longitude: listing.longitude } };
  }
  if (parcel !== null) return { name: parcel.id, point: parcel.centroid };
  return null;
}

const noListings: ListingDto[] = [];
