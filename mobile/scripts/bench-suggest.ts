// Time of one suggestion search over the largest state's list (median of many runs).
import cidades from '../src/data/cidades.json';
import type { Cidades } from '../src/data/estados';
import { sugestoes } from '../src/outreach/suggestions';

const [estado, lista] = Object.entries(cidades as Cidades).reduce((a, b) => (b[1].length > a[1].length ? b : a));
const RUNS = 2000;
const termos = ['a', 'sao', 'jose', 'ANTONIO', 'xyz'];
const tempos: number[] = [];
let achados = 0;
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  achados += sugestoes(lista, termos[i % termos.length]).length;
  tempos.push(performance.now() - t0);
}
tempos.sort((a, b) => a - b);
const ms = (q: number) => tempos[Math.floor(q * (RUNS - 1))].toFixed(4);
console.log(`state ${estado}: ${lista.length} localities, ${RUNS} searches (${achados} hits)`);
console.log(`median ${ms(0.5)} ms, p95 ${ms(0.95)} ms, max ${ms(1)} ms`);
