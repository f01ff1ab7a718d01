// The screens render the core's snapshots at most once per frame. The bridge
// client updates its mirror as each message arrives; telling React at the
// next animation frame (a burst of snapshots then renders once) lets the
// messages queued behind a snapshot, such as the result of the call that
// caused it, be handled without waiting for the screens to render.

type Schedule = (run: () => void) => void;

/** The next animation frame; a timer while the page is hidden and frames stop. */
const nextFrame: Schedule = (run) => {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') setTimeout(run, 0);
  else requestAnimationFrame(() => run());
};

/**
 * A `subscribe` for `useSyncExternalStore` that passes a store's changes on
 * once per frame: every listener is told once after one or more changes.
 */
export function framedSubscribe(subscribe: (listener: () => void) => () => void, schedule: Schedule = nextFrame): (listener: () => void) => () => void {
  return (listener) => {
    let pending = false;
    let live = true;
    const stop = subscribe(() => {
      if (pending) return;
      pending = true;
      schedule(() => {
        pending = false;
        if (live) listener();
      });
    });
    return () => {
      live = false;
      stop();
    };
  };
}
