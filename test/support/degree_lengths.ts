// Metres per degree of latitude and of longitude on WGS 84 at a latitude,
// from the ellipsoid's series (good to centimetres per degree): a way to lay
// out and size shapes on the ground independently of the app's geodesics.

export function metersPerDegree(latitude: number): { latitude: number; longitude: number } {
  const phi = (latitude * Math.PI) / 180;
  return {
    latitude: 111132.954 - 559.822 * Math.cos(2 * phi) + 1.175 * Math.cos(4 * phi),
    longitude: 111412.84 * Math.cos(phi) - 93.5 * Math.cos(3 * phi) + 0.118 * Math.cos(5 * phi),
  };
}
