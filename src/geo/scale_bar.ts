// The scale bar under a report's map: a round ground distance and its text.

/** The largest 1, 2 or 5 times a power of ten not above `meters`; 1 for no positive distance. */
export function roundDistance(meters: number): number {
  if (!(meters > 0) || !Number.isFinite(meters)) return 1;
  const power = 10 ** Math.floor(Math.log10(meters));
  for (const step of [5, 2, 1]) if (step * power <= meters) return step * power;
  return power;
}

export function distanceText(meters: number): string {
  return meters >= 1000 ? `${meters / 1000} km` : `${meters} m`;
}

/** A bar of a round distance at most a quarter of the map's width: its length as a share of that width, and its text. */
export function scaleBar(metersPerPixel: number, imageWidth: number): { share: number; text: string } {
  const meters = roundDistance((imageWidth / 4) * metersPerPixel);
  return { share: meters / (metersPerPixel * imageWidth), text: distanceText(meters) };
}
