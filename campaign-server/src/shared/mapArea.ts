// Which tiles the proxy fetches from the tile server: a zoom range and a box
// (degrees), by default the campaign's state, so the proxy cannot be used to
// copy the map of the whole world.
export interface MapBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface MapRange {
  minZoom: number;
  maxZoom: number;
  box: MapBox;
}

const box = (south: number, north: number, west: number, east: number): MapBox => ({ west, south, east, north });

// Each state's extent with a margin of about 50 km, by the campaign's own
// numbering of the states (the app's registration form uses it too).
export const STATE_BOXES: Record<number, { uf: string; box: MapBox }> = {
  1: { uf: 'AC', box: box(-11.7, -6.6, -74.5, -66.1) },
  2: { uf: 'AL', box: box(-10.9, -8.3, -38.8, -34.7) },
  3: { uf: 'AP', box: box(-1.8, 4.9, -55.4, -49.4) },
  4: { uf: 'AM', box: box(-10.3, 2.8, -74.3, -55.6) },
  5: { uf: 'BA', box: box(-18.9, -8.0, -47.1, -36.8) },
  6: { uf: 'CE', box: box(-8.4, -2.3, -41.9, -36.7) },
  7: { uf: 'DF', box: box(-16.6, -15.0, -48.8, -46.8) },
  8: { uf: 'ES', box: box(-21.8, -17.4, -42.4, -28.8) },
  9: { uf: 'GO', box: box(-20.0, -11.9, -53.8, -45.4) },
  10: { uf: 'MA', box: box(-10.8, -0.5, -49.3, -41.3) },
  11: { uf: 'MT', box: box(-18.6, -6.8, -62.1, -49.7) },
  12: { uf: 'MS', box: box(-24.6, -16.6, -58.7, -50.4) },
  13: { uf: 'MG', box: box(-23.4, -13.7, -51.6, -39.4) },
  14: { uf: 'PA', box: box(-10.4, 3.1, -59.4, -45.5) },
  15: { uf: 'PB', box: box(-8.8, -5.5, -39.3, -34.3) },
  16: { uf: 'PR', box: box(-27.2, -22.0, -55.1, -47.5) },
  17: { uf: 'PE', box: box(-10.0, -3.3, -41.9, -31.9) },
  18: { uf: 'PI', box: box(-11.5, -2.2, -46.5, -39.9) },
  19: { uf: 'RJ', box: box(-23.9, -20.3, -45.4, -40.5) },
  20: { uf: 'RN', box: box(-7.5, -3.3, -39.1, -32.9) },
  21: { uf: 'RS', box: box(-34.3, -26.6, -58.2, -49.2) },
  22: { uf: 'RO', box: box(-14.2, -7.5, -67.3, -59.3) },
  23: { uf: 'RR', box: box(-2.1, 5.8, -65.3, -58.4) },
  24: { uf: 'SC', box: box(-29.9, -25.5, -54.3, -47.9) },
  25: { uf: 'SP', box: box(-25.8, -19.3, -53.6, -44.2) },
  26: { uf: 'SE', box: box(-12.1, -9.0, -38.8, -35.9) },
  27: { uf: 'TO', box: box(-14.0, -4.7, -51.2, -45.2) },
};

// The whole country, islands included: where the campaign's state is unknown.
export const BRAZIL: MapBox = box(-34.3, 5.8, -74.5, -28.3);

export const stateBoxByUf = (uf: string): MapBox | undefined =>
  Object.values(STATE_BOXES).find((s) => s.uf === uf.toUpperCase())?.box;

// "west,south,east,north" in degrees, or a state's two letters.
export function parseMapArea(text: string): MapBox | undefined {
  const byState = /^[A-Za-z]{2}$/.test(text) ? stateBoxByUf(text) : undefined;
  if (byState) return byState;
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || !parts.every(Number.isFinite)) return undefined;
  const [west, south, east, north] = parts as [number, number, number, number];
  const inRange = [west, east].every((v) => Math.abs(v) <= 180) && [south, north].every((v) => Math.abs(v) <= 85.06);
  return inRange && west < east && south < north ? { west, south, east, north } : undefined;
}

// The edges of a tile in degrees (web Mercator).
export function tileBox(z: number, x: number, y: number): MapBox {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { west: (x / n) * 360 - 180, east: ((x + 1) / n) * 360 - 180, north: lat(y), south: lat(y + 1) };
}

export function tileInRange(range: MapRange, z: number, x: number, y: number): boolean {
  if (z < range.minZoom || z > range.maxZoom) return false;
  const t = tileBox(z, x, y);
  const b = range.box;
  return t.west < b.east && t.east > b.west && t.south < b.north && t.north > b.south;
}
