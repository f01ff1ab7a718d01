// Handles for the end-to-end tests, exposed on `window` only when the page
// was opened with the query flag `testHooks` (for example /?testHooks=1).
// A normal start exposes nothing.

const enabled = typeof location !== 'undefined' && new URLSearchParams(location.search).has('testHooks');

export function exposeForTests(name: `__orlith${string}`, value: unknown): void {
  if (!enabled) return;
  (window as unknown as Record<string, unknown>)[name] = value;
}
