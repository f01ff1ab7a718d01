// The map camera as the home view owns it. The map surface attaches its map
// while it is shown; actions such as the search move the camera through this
// object. The camera is kept while no map is attached (another tab, a layout
// change), and a newly attached map starts where the last one stopped.

import type { BoxDto, PointDto } from '../runtime/protocol';

/**
 * The app speaks of zoom in levels of 256-pixel tiles: at zoom 14 the tiles
 * of level 14 show at their own size. MapLibre counts in 512-pixel tiles, so
 * the same view is one level lower there.
 */
export function toMapLibreZoom(zoom: number): number {
  return zoom - 1;
}

export function fromMapLibreZoom(zoom: number): number {
  return zoom + 1;
}

/** Where the camera looks. */
export interface CameraPosition {
  readonly center: PointDto;
  /** In 256-pixel tile levels. */
  readonly zoom: number;
  /** Rotation in degrees, clockwise from north. */
  readonly bearing: number;
}

/** A camera as the map reports it, with the bounds it shows. */
export interface MapCamera extends CameraPosition {
  /** The visible bounds: west, south, east and north edges of the view. */
  readonly bounds: BoxDto;
}

/** What the controller needs of a map view (MapLibre's, with its own zoom levels). */
export interface CameraTarget {
  jumpTo(options: { center: [number, number]; zoom: number; bearing?: number }): unknown;
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getBearing(): number;
}

/** The start of every session: Newport, TN at zoom 14, north up. */
export const initialCamera: CameraPosition = Object.freeze({
  center: Object.freeze({ latitude: 35.967, longitude: -83.1877 }),
  zoom: 14,
  bearing: 0,
});

export class MapCameraController {
  private target: CameraTarget | null = null;
  private last: CameraPosition = initialCamera;

  /** The camera now: the attached map's, or the one kept for the next map. */
  get position(): CameraPosition {
    if (this.target === null) return this.last;
    const center = this.target.getCenter();
    return {
      center: { latitude: center.lat, longitude: center.lng },
      zoom: fromMapLibreZoom(this.target.getZoom()),
      bearing: this.target.getBearing(),
    };
  }

  /** Called by the map surface once its map exists; returns where the map should start. */
  attach(target: CameraTarget): CameraPosition {
    this.target = target;
    return this.last;
  }

  /** Called by the map surface before its map goes away; keeps the camera for the next one. */
  detach(target: CameraTarget): void {
    if (this.target !== target) return;
    this.last = this.position;
    this.target = null;
  }

  /** Moves the camera to a point at a zoom (256-pixel tile levels), keeping the rotation. */
  move(point: PointDto, zoom: number): void {
    if (this.target === null) {
      this.last = { center: { latitude: point.latitude, longitude: point.longitude }, zoom, bearing: this.last.bearing };
      return;
    }
    this.target.jumpTo({ center: [point.longitude, point.latitude], zoom: toMapLibreZoom(zoom) });
  }
}
