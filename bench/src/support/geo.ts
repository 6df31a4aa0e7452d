/** Small geometry and randomness the fleet simulations share. */

/** Metres in one degree of latitude (and of longitude at the equator). */
export const METRES_PER_DEGREE = 111_320;

/** A seeded generator (mulberry32): the same fleet every run, so runs compare. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A normally distributed number (Box–Muller) from a uniform generator. */
export function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** Distance in metres between two positions, on a sphere (fine at these distances). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A position `metres` away along `heading` (radians from north). */
export function step(lat: number, lng: number, metres: number, heading: number): [number, number] {
  const dLat = (metres * Math.cos(heading)) / METRES_PER_DEGREE;
  const dLng = (metres * Math.sin(heading)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lng + dLng];
}

/** Rounded to 6 decimals (about 10 cm), as the console writes positions. */
export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** Degrees of latitude and longitude a phone-sized view (412 by 860 px) covers at a zoom, half each way. */
export function halfView(lat: number, zoom: number, width = 412, height = 860): { lat: number; lng: number } {
  const degreesPerPixel = 360 / (256 * 2 ** zoom);
  return { lat: (height / 2) * degreesPerPixel * Math.cos((lat * Math.PI) / 180), lng: (width / 2) * degreesPerPixel };
}

/** Characters of the geohash the console writes in `cell` (about 5 by 5 m). */
export const CELL_PRECISION = 9;
