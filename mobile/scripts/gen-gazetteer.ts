// Writes src/data/cidades.json from the IBGE municipality list, keyed by the
// state numbers of ESTADOS. The campaign server reads the same file.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { getMunicipalities } from '@brazilian-utils/brazilian-utils/get-municipalities';
import type { StateCode } from '@brazilian-utils/brazilian-utils/get-municipalities';
import { ESTADOS, type Cidades, type Opcao } from '../src/data/estados';

export function semAcentos(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
}

const byName = (a: Opcao, b: Opcao) => {
  const x = a.label.toUpperCase();
  const y = b.label.toUpperCase();
  return x < y ? -1 : x > y ? 1 : a.value - b.value;
};

export function buildCidades(): Cidades {
  const cidades: Cidades = {};
  for (const estado of ESTADOS) {
    cidades[String(estado.value)] = getMunicipalities(estado.label as StateCode)
      .map((m) => ({ value: Number(m.code), label: semAcentos(m.name) }))
      .sort(byName);
  }
  return cidades;
}

const target = fileURLToPath(new URL('../src/data/cidades.json', import.meta.url));
const cidades = buildCidades();
// One locality per line keeps diffs of a regenerated file readable.
const lines = Object.entries(cidades).map(
  ([k, list]) => `  ${JSON.stringify(k)}: [\n${list.map((c) => `    ${JSON.stringify(c)}`).join(',\n')}\n  ]`,
);
writeFileSync(target, `{\n${lines.join(',\n')}\n}\n`);
const total = Object.values(cidades).reduce((n, l) => n + l.length, 0);
console.log(`${total} localities in ${Object.keys(cidades).length} states -> ${target}`);
