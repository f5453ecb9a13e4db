// The search columns the database keeps beside a supporter's own (generated
// columns, so every writer of `cadastros` keeps them without knowing of them),
// and the same normalisation of what staff type into the search box.

// Accented letters folded to their base letter; upper-case ones listed too,
// since SQLite's lower() (and PostgreSQL's under the C locale) folds ASCII only.
export const ACCENTED = 'áàâãäåéèêëíìîïóòôõöúùûüçñýÿÁÀÂÃÄÅÉÈÊËÍÌÎÏÓÒÔÕÖÚÙÛÜÇÑÝ';
export const PLAIN = 'aaaaaaeeeeiiiiooooouuuucnyyaaaaaaeeeeiiiiooooouuuucny';
const PHONE_MARKS = [' ', '(', ')', '-', '.', '+', '/'];

const FOLD = new Map([...ACCENTED].map((c, i) => [c, PLAIN[i]!]));
const asciiLower = (c: string) => (c >= 'A' && c <= 'Z' ? c.toLowerCase() : c);

// What `nome_busca` holds for a name.
export const normaliseName = (name: string) =>
  [...name.trim()].map((c) => FOLD.get(c) ?? asciiLower(c)).join('');

// What `telefone_digitos` holds for a phone number.
export const phoneDigits = (phone: string) => PHONE_MARKS.reduce((s, m) => s.split(m).join(''), phone);

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

// SQL that folds a text expression (lower case, accents off) alike on both
// databases: nested replace(), which each has.
export const foldedSql = (expression: string) =>
  [...ACCENTED].reduce((e, c, i) => `replace(${e}, ${quote(c)}, ${quote(PLAIN[i]!)})`, `lower(${expression})`);

// SQL of the generated columns, for each database.
export function nameExpression(postgres: boolean): string {
  if (postgres) return `translate(lower(nome), ${quote(ACCENTED)}, ${quote(PLAIN)})`;
  return foldedSql('nome');
}
export const phoneExpression = () => PHONE_MARKS.reduce((e, m) => `replace(${e}, ${quote(m)}, '')`, 'telefone');

// The words of a search, folded as the search indexes fold them: lower case,
// no accents, letters and digits only.
export const searchWords = (q: string) =>
  q
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .slice(0, 8);
