/**
 * One basemap layer. Equality is identity: every catalogue entry exists once,
 * and the layer chooser relies on comparing objects.
 */
export class MapLayerConfig {
  constructor(
    readonly name: string,
    readonly key: string,
    readonly type: string,
    readonly maxNativeZoom: number,
    readonly attribution: string,
    readonly offlineAllowed: boolean,
    /** Address template of the public server that publishes the layer; never fetched. */
    readonly tileUrlTemplate: string | null = null,
  ) {}
}

const usgsServer = 'https://basemap.nationalmap.gov';

/** The five offline USGS basemaps whose tiles a region pack carries, in catalogue order. */
export const offlineLayers: readonly MapLayerConfig[] = Object.freeze([
  new MapLayerConfig('USGS Imagery Only', 'usgs-imagery-only', 'Imagery', 23, 'USGS The National Map, USDA NAIP', true,
    `${usgsServer}/arcgis/rest/services/USGSImageryOnly/MapServer/tile/{z}/{y}/{x}`),
  new MapLayerConfig('USGS Imagery Topo', 'usgs-imagery-topo', 'Imagery + topo', 16, 'USGS The National Map', true,
    `${usgsServer}/arcgis/rest/services/USGSImageryTopo/MapServer/tile/{z}/{y}/{x}`),
  new MapLayerConfig('USGS Topo', 'usgs-topo', 'Topographic', 14, 'USGS The National Map', true,
    `${usgsServer}/arcgis/rest/services/USGSTopo/MapServer/tile/{z}/{y}/{x}`),
  new MapLayerConfig('USGS Shaded Relief', 'usgs-shaded-relief', 'Terrain', 16, 'USGS 3DEP', true,
    `${usgsServer}/arcgis/rest/services/USGSShadedReliefOnly/MapServer/tile/{z}/{y}/{x}`),
  new MapLayerConfig('USGS Hydrography', 'usgs-hydrography', 'Water', 16, 'USGS National Hydrography Dataset', true,
    `${usgsServer}/arcgis/rest/services/USGSHydroCached/MapServer/tile/{z}/{y}/{x}`),
]);

/** Public web basemaps listed for information only; never packed or offered by the chooser. */
export const liveOnlyLayers: readonly MapLayerConfig[] = Object.freeze([
  new MapLayerConfig('OpenStreetMap', 'openstreetmap', 'Live only', 19, 'OpenStreetMap contributors', false,
    'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  new MapLayerConfig('OpenTopoMap', 'opentopomap', 'Live only', 17, 'OpenTopoMap, OpenStreetMap contributors', false,
    'https://tile.opentopomap.org/{z}/{x}/{y}.png'),
]);

/** The layer selected before any pack says otherwise: "USGS Imagery Only". */
export const defaultLayer: MapLayerConfig = offlineLayers[0];
