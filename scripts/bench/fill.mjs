// A million supporters (or BENCH_SUPPORTERS) in one statement per database,
// so the fill costs seconds.
const UFS = 'ACALAMAPBACEDFESGOMAMGMSMTPAPBPEPIPRRJRNRORRRSSCSESPTO';

export function fillSql(postgres, count) {
  const i = 'n';
  const cols = 'nome, email, email_chave, telefone, estado, cidade, created_at, updated_at';
  const when = postgres
    ? `to_char(timestamp '2024-01-01' + ${i} * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : `strftime('%Y-%m-%dT%H:%M:%fZ', 1704067200 + ${i}, 'unixepoch')`;
  const values = `'Pessoa ' || ((${postgres ? `${i}::bigint` : i} * 7919) % 1000003), 'p' || ${i} || '@example.org', 'p' || ${i} || '@example.org', '(11) 9' || ${i},
    substr('${UFS}', (${i} % 27) * 2 + 1, 2), 'CIDADE ' || (${i} % 500), ${when}, ${when}`;
  return postgres
    ? `insert into cadastros (${cols}) select ${values} from generate_series(1, ${count}) as g(n)`
    : `insert into cadastros (${cols}) with recursive s(n) as (select 1 union all select n + 1 from s where n < ${count}) select ${values} from s`;
}


// 500 cities over 27 states, 80 bairros each; a municipal campaign's city
// holds a tenth of everyone (100,000 at a million).
export const MUNICIPAL_SQL = `update cadastros set bairro = 'BAIRRO ' || (id % 80), estado = case when id % 10 = 0 then 'SP' else estado end, cidade = case when id % 10 = 0 then 'CAMPINAS' else cidade end`;
