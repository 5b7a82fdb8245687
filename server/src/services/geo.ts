/**
 * Measures the distance between two points given in degrees, taking the Earth as a sphere of this
 * radius.
 */
const earthRadiusKm = 6371.0088

const radians = (degrees: number): number => (degrees * Math.PI) / 180

export interface Position {
  readonly lon: number
  readonly lat: number
}

/** Great-circle distance in kilometres between two WGS-84 positions (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = radians(b.lat - a.lat)
  const dLon = radians(b.lon - a.lon)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2
  // Rounding may lift h slightly above 1 for nearly opposite points, where asin would give NaN.
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)))
}
