import { reactive } from 'vue';
import { REQUEST_STATUSES } from '@campanha/contract';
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

export interface PlaceCounts {
  lista: Array<{ nome: string; n: number }>;
  outros: number;
  semNome: number;
}
export interface WeekCounts {
  semana: number;
  anterior: number;
}
export interface MunicipalFigures {
  estado: string;
  cidades: PlaceCounts;
  cidade: string | null;
  bairros: PlaceCounts;
  semana: WeekCounts;
  semanaCidade: WeekCounts | null;
  solicitacoes: Array<{ tipo: number; nome: string; porSituacao: Record<string, number> }>;
  mensagensEsperando: Record<WaitingAge, number>;
}

// The state the municipal part opens on: the one with the most supporters.
export const busiestState = (estados: Record<string, number>): string | undefined =>
  Object.entries(estados)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0]?.[0];

// One state's cities and one city's bairros, with the campaign's other counts.
export function createMunicipalPanel(api: Pick<Api, 'get'>) {
  const state = reactive({ estado: '', cidade: '', figures: undefined as MunicipalFigures | undefined, loading: false, error: '' });

  async function load(estado = state.estado, cidade?: string) {
    if (!estado) return;
    state.loading = true;
    try {
      const q = new URLSearchParams({ estado });
      if (cidade) q.set('cidade', cidade);
      const figures = await api.get<MunicipalFigures>(`/dashboard/municipio?${q}`);
      state.figures = figures;
      state.estado = estado;
      state.cidade = figures.cidade ?? '';
      state.error = '';
    } catch (e) {
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível carregar os números do município.';
    } finally {
      state.loading = false;
    }
  }
  return { state, load, chooseState: (estado: string) => load(estado), chooseCity: (cidade: string) => load(state.estado, cidade) };
}

const COUNT = new Intl.NumberFormat('pt-BR');
export const formatCount = (n: number) => COUNT.format(n);

// "+25%", "−10%", "igual"; against an empty week, "novo" or "igual".
export function weekChange({ semana, anterior }: WeekCounts): string {
  if (anterior === 0) return semana === 0 ? 'igual' : 'novo';
  const pct = Math.round(((semana - anterior) / anterior) * 100);
  if (pct === 0) return 'igual';
  return `${pct > 0 ? '+' : '−'}${COUNT.format(Math.abs(pct))}%`;
}

export const STATUS_LABELS: Record<(typeof REQUEST_STATUSES)[number], string> = { aberta: 'Aberta', 'em andamento': 'Em andamento', resolvida: 'Resolvida' };

// Requests by type (rows) and status (columns), each row and column with its total; types without any left out.
export function requestTable(rows: MunicipalFigures['solicitacoes']) {
  const body = rows
    .map((r) => ({ nome: r.nome, counts: REQUEST_STATUSES.map((s) => r.porSituacao[s] ?? 0) }))
    .map((r) => ({ ...r, total: r.counts.reduce((a, b) => a + b, 0) }))
    .filter((r) => r.total > 0);
  const totals = REQUEST_STATUSES.map((_, i) => body.reduce((n, r) => n + r.counts[i]!, 0));
  return { statuses: REQUEST_STATUSES.map((s) => STATUS_LABELS[s]), body, totals, total: totals.reduce((a, b) => a + b, 0) };
}

export const WAITING_AGES = ['ate1dia', 'de1a3dias', 'de3a7dias', 'mais7dias'] as const;
export type WaitingAge = (typeof WAITING_AGES)[number];
export const WAITING_LABELS: Record<WaitingAge, string> = { ate1dia: 'Menos de 1 dia', de1a3dias: '1 a 3 dias', de3a7dias: '3 a 7 dias', mais7dias: 'Mais de 7 dias' };
export const waitingRows = (w: Record<WaitingAge, number>) => WAITING_AGES.map((k) => ({ age: k, label: WAITING_LABELS[k], n: w[k] ?? 0 }));
