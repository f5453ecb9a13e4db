import { reactive } from 'vue';
import { ApiError, type Api } from '../api';

export interface DayCount {
  dia: string;
  novos: number;
  envios: number;
}
export interface DashboardFigures {
  dias: DayCount[];
  estados: Record<string, number>;
  semEstado: number;
  total: number;
  naoLidas: number;
  pedidosAbertos: number;
}
// As the states map package gives them.
export interface MapLocation {
  id: string;
  name?: string;
  path: string;
}
const nameOf = (l: MapLocation) => l.name ?? l.id.toUpperCase();

export const PERIODS = [30, 90] as const;

export function createDashboardScreen(api: Pick<Api, 'get'>) {
  const state = reactive({ dias: 30 as (typeof PERIODS)[number], figures: undefined as DashboardFigures | undefined, loading: false, error: '' });

  async function load(dias = state.dias) {
    state.dias = dias;
    state.loading = true;
    try {
      state.figures = await api.get<DashboardFigures>(`/dashboard?dias=${dias}`);
      state.error = '';
    } catch (e) {
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível carregar o painel.';
    } finally {
      state.loading = false;
    }
  }
  return { state, load };
}

// "2026-03-09" as "09/03".
const shortDay = (dia: string) => `${dia.slice(8, 10)}/${dia.slice(5, 7)}`;

export function chartData(dias: DayCount[]) {
  return {
    labels: dias.map((d) => shortDay(d.dia)),
    datasets: [
      { label: 'Novos apoiadores', data: dias.map((d) => d.novos), backgroundColor: '#1d4ed8' },
      { label: 'Cadastros enviados', data: dias.map((d) => d.envios), backgroundColor: '#93c5fd' },
    ],
  };
}

const EMPTY = '#e5e7eb';
const LIGHT = [219, 234, 254];
const DARK = [30, 64, 175];

// Each state of the map with its count and a shade from light (few) to dark
// (the most); a state without supporters stays grey.
export function shadeStates(locations: MapLocation[], estados: Record<string, number>) {
  const max = Math.max(0, ...locations.map((l) => estados[l.id] ?? 0));
  return locations.map((l) => {
    const count = estados[l.id] ?? 0;
    const name = nameOf(l);
    if (count === 0 || max === 0) return { ...l, name, count, fill: EMPTY };
    const t = Math.sqrt(count / max);
    const rgb = LIGHT.map((c, i) => Math.round(c + (DARK[i]! - c) * t));
    return { ...l, name, count, fill: `rgb(${rgb.join(', ')})` };
  });
}

// The table beside the map: most supporters first, then by name.
export const stateRows = (locations: MapLocation[], estados: Record<string, number>) =>
  locations
    .map((l) => ({ id: l.id, name: nameOf(l), count: estados[l.id] ?? 0 }))
    .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, 'pt-BR'));
