// The device's own position, from the Geolocation API (which answers from
// the device's receiver without any network; nothing is sent anywhere). The
// locate button cycles: off → showing the position (the camera goes there
// once) → following it (the camera stays on it) → showing it only. A
// dragged map stops following. The state is an external store for
// `useSyncExternalStore`.

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the 95 % circle, metres. */
  readonly accuracy: number;
  /** Direction of travel, degrees clockwise from true north; null when standing or unknown. */
  readonly heading: number | null;
}

export type PositionProblem = 'denied' | 'noFix' | 'unsupported';

export interface PositionState {
  /** Off, waiting for a first fix, or showing fixes. */
  readonly phase: 'off' | 'seeking' | 'on';
  readonly following: boolean;
  readonly fix: PositionFix | null;
  readonly problem: PositionProblem | null;
}

/** What the tracker needs of `navigator.geolocation`. */
export interface GeolocationLike {
  watchPosition(success: (position: GeolocationPosition) => void, failure: (error: GeolocationPositionError) => void, options?: PositionOptions): number;
  clearWatch(id: number): void;
}

/** Beyond this radius (about 330 ft) the position is called rough. */
export const roughAccuracyMeters = 100;

const initialState: PositionState = { phase: 'off', following: false, fix: null, problem: null };

export class PositionTracker {
  private state: PositionState = initialState;
  private readonly listeners = new Set<() => void>();
  private watch: number | null = null;
  /** Told of the first fix after the button was tapped, and of every fix while following. */
  onCenter: ((fix: PositionFix) => void) | null = null;
  private centerNext = false;

  constructor(private readonly geolocation: GeolocationLike | null = typeof navigator !== 'undefined' ? (navigator.geolocation ?? null) : null) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PositionState => this.state;

  /** The locate button. */
  tap(): void {
    const { phase, following, problem } = this.state;
    if (phase === 'off' || problem !== null) {
      this.start();
      return;
    }
    this.set({ ...this.state, following: !following });
    if (!following && this.state.fix !== null) this.onCenter?.(this.state.fix);
  }

  /** The user moved the map: the camera no longer follows the position. */
  stopFollowing(): void {
    if (this.state.following) this.set({ ...this.state, following: false });
  }

  /** Stops watching; the dot goes. */
  stop(): void {
    if (this.watch !== null) this.geolocation?.clearWatch(this.watch);
    this.watch = null;
    this.set(initialState);
  }

  private start(): void {
    if (this.geolocation === null) {
      this.set({ ...initialState, problem: 'unsupported' });
      return;
    }
    if (this.watch !== null) this.geolocation.clearWatch(this.watch);
    this.centerNext = true;
    this.set({ phase: 'seeking', following: false, fix: this.state.fix, problem: null });
    this.watch = this.geolocation.watchPosition(
      (position) => this.fixed(position),
      (error) => this.failed(error),
      { enableHighAccuracy: true, maximumAge: 5_000, timeout: 30_000 },
    );
  }

  private fixed(position: GeolocationPosition): void {
    const { latitude, longitude, accuracy, heading, speed } = position.coords;
    const moving = heading !== null && Number.isFinite(heading) && (speed === null || speed > 0);
    const fix: PositionFix = { latitude, longitude, accuracy, heading: moving ? heading : null };
    this.set({ ...this.state, phase: 'on', fix, problem: null });
    if (this.centerNext || this.state.following) {
      this.centerNext = false;
      this.onCenter?.(fix);
    }
  }

  private failed(error: GeolocationPositionError): void {
    if (error.code === error.PERMISSION_DENIED) {
      if (this.watch !== null) this.geolocation?.clearWatch(this.watch);
      this.watch = null;
      this.set({ ...initialState, problem: 'denied' });
      return;
    }
    // No fix (yet): the watch goes on and a later fix clears the message.
    this.set({ ...this.state, problem: this.state.fix === null ? 'noFix' : this.state.problem });
  }

  private set(next: PositionState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

/** The message for a position that cannot be shown or is rough; null when all is well. */
export function positionProblemText(state: PositionState, roughText: (meters: number) => string): string | null {
  switch (state.problem) {
    case 'denied':
      return 'Location is blocked for Orlith. Allow location in the browser settings, then tap the locate button again.';
    case 'noFix':
      return 'No position fix yet. Move into the open, away from buildings and tree cover; the map keeps trying.';
    case 'unsupported':
      return 'This browser cannot tell your position.';
    default:
      break;
  }
  if (state.phase === 'seeking') return 'Finding your position…';
  if (state.fix !== null && state.fix.accuracy > roughAccuracyMeters) {
    return `Your position is rough (within ${roughText(state.fix.accuracy)}); distances may be off by as much.`;
  }
  return null;
}

/** The one device's position, shared by every map and sheet of the page. */
export const devicePosition = new PositionTracker();
