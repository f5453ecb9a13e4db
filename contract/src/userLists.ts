import { Type, type Static } from 'typebox';

// Lists that belong to one logged-in supporter: the voters registered under
// their id and the fuelling records staff entered for them.
export const EleitorRecord = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  email: Type.String(),
  telefone: Type.String(),
  endereco: Type.String(),
  numero: Type.String(),
  bairro: Type.String(),
  cidade: Type.String(),
  estado: Type.String(),
});
export const EleitorListReply = Type.Object({
  error: Type.Literal(false),
  response: Type.Object({ eleitores: Type.Array(EleitorRecord) }),
});

// `data` is a calendar day (aaaa-mm-dd); `valor` in reais.
export const AbastecimentoRecord = Type.Object({
  id: Type.Integer(),
  data: Type.String(),
  posto: Type.String(),
  veiculo: Type.String(),
  litros: Type.Number(),
  valor: Type.Number(),
});
export const AbastecimentoListReply = Type.Object({
  error: Type.Literal(false),
  response: Type.Object({ abastecimentos: Type.Array(AbastecimentoRecord) }),
});

export type EleitorRecord = Static<typeof EleitorRecord>;
export type AbastecimentoRecord = Static<typeof AbastecimentoRecord>;
