/** Distances on the WGS-84 ellipsoid, for feed cards measured from the reader's position. */

// WGS-84
const A = 6378137;
const B = 6356752.314245;
const F = 1 / 298.257223563;
const toRad = Math.PI / 180;

/** Vincenty's inverse formula on WGS-84, in metres; null when it does not converge. */
export function vincenty(lat1: number, lon1: number, lat2: number, lon2: number): number | null {
  const L = (lon2 - lon1) * toRad;
  const U1 = Math.atan((1 - F) * Math.tan(lat1 * toRad));
  const U2 = Math.atan((1 - F) * Math.tan(lat2 * toRad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.sqrt(
      (cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2,
    );
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cosSqAlpha is 0 and the term vanishes.
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= 1e-12) {
      converged = true;
      break;
    }
  }
  if (!converged) return null;

  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (bigB / 6) *
            cos2SigmaM *
            (-3 + 4 * sinSigma * sinSigma) *
            (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return B * bigA * (sigma - deltaSigma);
}

function validPoint(lat: number | null, lon: number | null): lat is number {
  return (
    lat !== null &&
    lon !== null &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    lat >= -90 &&
    lat <= 90 &&
    lon >= -180 &&
    lon <= 180
  );
}

/** "12.0 km" from the reader to the item, or null when either position is unknown or unusable. */
export function distanceText(
  itemLat: number | null,
  itemLon: number | null,
  readerLat: number | null,
  readerLon: number | null,
): string | null {
  // The publisher's position was unknown.
  if (itemLat === 0) return null;
  if (!validPoint(readerLat, readerLon) || !validPoint(itemLat, itemLon)) return null;
  const metres = vincenty(readerLat, readerLon!, itemLat, itemLon!);
  if (metres === null || !Number.isFinite(metres)) return null;
  // Distances are never negative, so Math.round rounds halves away from zero here.
  const km = Math.round(metres * 0.001);
  return `${km}.0 km`;
}
