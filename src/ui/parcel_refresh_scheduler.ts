// The debounced parcel refresh: every camera change restarts one timer, and
// when it fires the parcels of the last camera's visible bounds are loaded.
// A burst of camera changes so gives one refresh, `delayMs` after the last.

import type { BoxDto } from '../runtime/protocol';
import type { MapCamera } from './map_camera_controller';

export const parcelRefreshDelayMs = 450;

export class ParcelRefreshScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly refresh: (box: BoxDto) => void,
    private readonly delayMs: number = parcelRefreshDelayMs,
  ) {}

  /** True while a refresh waits for its timer. */
  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(camera: MapCamera): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      const { west, south, east, north } = camera.bounds;
      this.refresh({ west, south, east, north });
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
