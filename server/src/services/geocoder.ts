// /geocoder: the city of a position, answered from the offline table of city centres.
import type { FastifyInstance } from 'fastify';
import { cityCentres, type CityCentre } from './cities.ts';

/** Farther than this from every centre is open sea or beyond the border. */
const MAX_DISTANCE_KM = 500;

/**
 * Haversine distance on a sphere of radius 6371 km, with arguments in degrees; one degree of
 * latitude gives about 111 km.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points; asin would then give NaN, which
  // never compares as nearer.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export type GeocodeResult =
  { status: 'OK'; city: string } | { status: 'INVALID_PARAMETERS' | 'ZERO_RESULTS' };

/** The city for "LAT,LNG": the nearest centre, when the position lies in China. */
export function geocode(location: unknown): GeocodeResult {
  if (typeof location !== 'string') return { status: 'INVALID_PARAMETERS' };
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(location);
  if (!match) return { status: 'INVALID_PARAMETERS' };
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  // The pattern only limits digits: "95,200" matches it and is refused here.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return { status: 'INVALID_PARAMETERS' };
  let best: CityCentre | undefined;
  let bestKm = Infinity;
  for (const centre of cityCentres) {
    const km = distanceKm(lat, lng, centre.lat, centre.lng);
    // The strict comparison keeps the earlier centre on a tie.
    if (km < bestKm) {
      best = centre;
      bestKm = km;
    }
  }
  // An empty table leaves best undefined. A nearest centre without a name also ends here, even if
  // a named one lies slightly farther away.
  if (!best?.name || bestKm > MAX_DISTANCE_KM) return { status: 'ZERO_RESULTS' };
  return { status: 'OK', city: best.name };
}

export function registerGeocoder(app: FastifyInstance): void {
  app.get('/geocoder', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A repeated location parameter arrives as an array, which geocode answers with
    // INVALID_PARAMETERS.
    const result = geocode(query.location);
    const body =
      result.status === 'OK'
        ? {
            status: 'OK',
            result: { location: locationOf(query.location), addressComponent: { city: result.city } },
          }
        : { status: result.status, result: {} };
    return reply.header('cache-control', 'public, max-age=3600').send(body);
  });
}

/**
 * Called only once geocode has returned OK, so the text is known to hold exactly two numbers.
 */
function locationOf(location: unknown) {
  const [lat, lng] = String(location)
    .split(',')
    .map((s) => Number(s.trim()));
  return { lat, lng };
}
