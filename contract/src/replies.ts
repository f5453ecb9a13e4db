import { Type, type Static } from 'typebox';
import { AccountSession } from './accounts.js';

// Every failure the server reports has this shape.
export const ErrorReply = Type.Object({ error: Type.Literal(true), message: Type.String() });

// The staff console's failures, shown as they are.
export const ConsoleErrorReply = Type.Object({ error: Type.Literal(true), errorMsg: Type.String() });

// Reply to a queued registration upload: `indice` names the accepted entry.
export const EleitorReply = Type.Object({ error: Type.Boolean(), indice: Type.String() });

// Reply to the registration form. `senha: 'link'`: the e-mail already had a
// supporter, so its password was not set; a link to set one went to that address.
export const CadastroStored = Type.Object({
  error: Type.Boolean(),
  message: Type.Optional(Type.String()),
  senha: Type.Optional(Type.Literal('link')),
});
// A password that created a new account: the person is logged in to it at once.
export const CadastroAccount = Type.Object({
  error: Type.Literal(false),
  ...AccountSession.properties,
  // The device's token to send with the next logins, when the form had `dispositivo`.
  dispositivo: Type.Optional(Type.String()),
});
// The account's reply first: the other would take it too and leave its session out.
export const CadastroReply = Type.Union([CadastroAccount, CadastroStored]);

export const ClickReply = Type.Object({ error: Type.Boolean() });

// What the padded-JSON contact call hands to its callback.
export const ContatoReply = Type.Object({ error: Type.Boolean(), message: Type.Optional(Type.String()) });

// The registration form's fields, in the order the form sends them.
export const CADASTRO_FIELDS = [
  'user_id', 'latitude', 'longitude', 'nome', 'email', 'password', 'telefone',
  'endereco', 'numero', 'bairro', 'estado_id', 'estado', 'cidade_id', 'cidade',
] as const;
export const CadastroForm = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 64 })),
  latitude: Type.Optional(Type.String({ maxLength: 32 })),
  longitude: Type.Optional(Type.String({ maxLength: 32 })),
  nome: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 200 }),
  password: Type.Optional(Type.String({ maxLength: 200 })),
  telefone: Type.Optional(Type.String({ maxLength: 32 })),
  endereco: Type.Optional(Type.String({ maxLength: 300 })),
  numero: Type.Optional(Type.String({ maxLength: 20 })),
  bairro: Type.Optional(Type.String({ maxLength: 200 })),
  estado_id: Type.Optional(Type.String({ maxLength: 4 })),
  estado: Type.Optional(Type.String({ maxLength: 100 })),
  cidade_id: Type.Optional(Type.String({ maxLength: 10 })),
  cidade: Type.Optional(Type.String({ maxLength: 200 })),
});

export const CONTATO_FIELDS = ['nome', 'email', 'telefone', 'mensagem'] as const;
export const ContatoQuery = Type.Object({
  callback: Type.String({ maxLength: 128 }),
  nome: Type.Optional(Type.String({ maxLength: 200 })),
  email: Type.Optional(Type.String({ maxLength: 200 })),
  telefone: Type.Optional(Type.String({ maxLength: 32 })),
  mensagem: Type.Optional(Type.String({ maxLength: 5000 })),
  _: Type.Optional(Type.String({ maxLength: 20 })),
});

export type ErrorReply = Static<typeof ErrorReply>;
export type EleitorReply = Static<typeof EleitorReply>;
export type CadastroReply = Static<typeof CadastroReply>;
export type CadastroForm = Static<typeof CadastroForm>;
export type ContatoQuery = Static<typeof ContatoQuery>;
