import { getMunicipalities } from '@brazilian-utils/brazilian-utils/get-municipalities';
import { foldName } from '../../shared/gazetteer.js';

// The IBGE names of the municipalities, with their accents: the app's
// gazetteer (and so a supporter's stored city) writes them upper case without.
interface Names {
  byCode: Map<number, string>;
  // "UF|FOLDED NAME" -> name, and "FOLDED NAME" -> every name of that spelling.
  byState: Map<string, string>;
  byFolded: Map<string, string[]>;
}
let names: Names | undefined;
function loaded(): Names {
  if (names) return names;
  const n: Names = { byCode: new Map(), byState: new Map(), byFolded: new Map() };
  for (const m of getMunicipalities()) {
    const folded = foldName(m.name);
    n.byCode.set(Number(m.code), m.name);
    n.byState.set(`${m.stateCode}|${folded}`, m.name);
    const same = n.byFolded.get(folded) ?? [];
    if (!same.includes(m.name)) n.byFolded.set(folded, [...same, m.name]);
  }
  return (names = n);
}

// The city as shown: the IBGE name of its code, else of its name in its state, else as stored.
// Names without a code are looked up once each (by state, then as stored), for the many rows of an export.
const byStored = new Map<string, Map<string, string>>();
let storedNames = 0;
export function cityName(r: { cidade: string; cidade_id?: number | string | null; estado: string }): string {
  const n = loaded();
  const coded = r.cidade_id != null ? n.byCode.get(Number(r.cidade_id)) : undefined;
  if (coded !== undefined) return coded;
  let inState = byStored.get(r.estado);
  let name = inState?.get(r.cidade);
  if (name === undefined) {
    name = n.byState.get(`${r.estado}|${foldName(r.cidade)}`) ?? r.cidade;
    if (storedNames >= 50_000) {
      byStored.clear();
      storedNames = 0;
      inState = undefined;
    }
    if (!inState) byStored.set(r.estado, (inState = new Map()));
    inState.set(r.cidade, name);
    storedNames++;
  }
  return name;
}

// The spellings a city filter matches as stored: as typed in capitals, the
// gazetteer's (no accents) and the IBGE names of that spelling.
export function citySpellings(typed: string): string[] {
  const folded = foldName(typed);
  return [...new Set([typed.trim().toUpperCase(), folded, ...(loaded().byFolded.get(folded) ?? [])])];
}
