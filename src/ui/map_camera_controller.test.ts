/*
 * Runs MapCameraController against an in-memory map. The cases check the one-level zoom shift in
 * both directions and where the camera comes from: the attached map while there is one, otherwise
 * the position kept at detach or set by a later move.
 */
import { describe, expect, it } from 'vitest';
import { MapCameraController, initialCamera, type CameraTarget } from './map_camera_controller';

/** A map view that keeps its camera in MapLibre's zoom levels. */
class FakeMap implements CameraTarget {
  center = { lng: 0, lat: 0 };
  zoom = 0;
  bearing = 0;
  /**
   * Leaves the bearing alone, since move passes none and counts on the map to keep its rotation.
   */
  jumpTo(options: { center: [number, number]; zoom: number }) {
    this.center = { lng: options.center[0], lat: options.center[1] };
    this.zoom = options.zoom;
  }
  getCenter() {
    return this.center;
  }
  getZoom() {
    return this.zoom;
  }
  getBearing() {
    return this.bearing;
  }
}

describe('MapCameraController', () => {
  it('starts at Newport, TN, zoom 14, north up', () => {
    const camera = new MapCameraController();
    expect(camera.position).toEqual({ center: { latitude: 35.967, longitude: -83.1877 }, zoom: 14, bearing: 0 });
    // toBe asks for the same object: attach hands back the kept camera and does not move the map,
    // so the caller has to place it.
    expect(camera.attach(new FakeMap())).toBe(initialCamera);
  });

  it('moves the attached map, one MapLibre level below the 256-pixel tile level', () => {
    const camera = new MapCameraController();
    const map = new FakeMap();
    camera.attach(map);
    camera.move({ latitude: 36.1, longitude: -83.4 }, 16);
    expect(map.center).toEqual({ lng: -83.4, lat: 36.1 });
    expect(map.zoom).toBe(15);
    expect(camera.position.zoom).toBe(16);
  });

  it('keeps the camera while no map is attached and hands it to the next map', () => {
    const camera = new MapCameraController();
    const first = new FakeMap();
    camera.attach(first);
    // Moves the map behind the controller's back; detach must read it then, turning MapLibre zoom
    // 11 into 12.
    first.jumpTo({ center: [-83.5, 35.7], zoom: 11 });
    first.bearing = 30;
    camera.detach(first);
    expect(camera.position).toEqual({ center: { latitude: 35.7, longitude: -83.5 }, zoom: 12, bearing: 30 });
    // With no map attached, centre and zoom are replaced while the bearing of 30 carries over.
    camera.move({ latitude: 35.9, longitude: -83.2 }, 18);
    expect(camera.attach(new FakeMap())).toEqual({ center: { latitude: 35.9, longitude: -83.2 }, zoom: 18, bearing: 30 });
  });

  it('ignores the detach of a map that is no longer the attached one', () => {
    const camera = new MapCameraController();
    const old = new FakeMap();
    const current = new FakeMap();
    camera.attach(old);
    camera.attach(current);
    // The new map is attached before the old one is detached. If this call cleared the target, the
    // position would fall back to the kept zoom 14 instead of 9 + 1 = 10.
    camera.detach(old);
    current.jumpTo({ center: [-84, 36], zoom: 9 });
    expect(camera.position.zoom).toBe(10);
  });
});
