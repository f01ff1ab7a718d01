// Distances and bearings on the WGS 84 ellipsoid by Vincenty's inverse
// formula: a second, independent computation to check the app's geodesics.

const a = 6378137;
const f = 1 / 298.257223563;
const b = a * (1 - f);

/**
 * Takes degrees and returns metres plus the initial bearing at the first point, clockwise from
 * north in [0, 360). It iterates the longitude difference on an auxiliary sphere, then scales the
 * resulting arc to the ellipsoid.
 */
export function vincentyInverse(lat1: number, lon1: number, lat2: number, lon2: number): { meters: number; bearing: number } {
  const rad = Math.PI / 180;
  const L = (lon2 - lon1) * rad;
  // Reduced latitudes carry the flattening, so the steps below can use spherical trigonometry.
  const U1 = Math.atan((1 - f) * Math.tan(lat1 * rad));
  const U2 = Math.atan((1 - f) * Math.tan(lat2 * rad));
  const [sinU1, cosU1, sinU2, cosU2] = [Math.sin(U1), Math.cos(U1), Math.sin(U2), Math.cos(U2)];
  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.hypot(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
    // Coincident points stop here, since sinAlpha would otherwise divide zero by zero.
    if (sinSigma === 0) return { meters: 0, bearing: 0 };
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // Along the equator cosSqAlpha is 0 and the quotient would be NaN; zero is used instead.
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda = L + (1 - C) * f * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    // The tolerance is in radians: 1e-12 is about 6 micrometres at the equator.
    if (Math.abs(lambda - previous) < 1e-12) break;
  }
  // On the equator uSq is 0, so A is 1, B is 0 and meters is b * sigma.
  const uSq = (cosSqAlpha * (a * a - b * b)) / (b * b);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B * sinSigma * (cos2SigmaM + (B / 4) * (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  const meters = b * A * (sigma - deltaSigma);
  const bearing = Math.atan2(cosU2 * Math.sin(lambda), cosU1 * sinU2 - sinU1 * cosU2 * Math.cos(lambda)) / rad;
  // Wraps atan2's negative western angles: -90 becomes 270.
  return { meters, bearing: (bearing + 360) % 360 };
}
