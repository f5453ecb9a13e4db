import { Type, type Static } from 'typebox';

// The privacy notice and the data subject's requests, under the API base.

export const PRIVACY_NOTICE_PATH = '/json/privacidade';
export const PRIVACY_REQUEST_PATH = '/json/privacidade/pedido';
export const PRIVACY_CONFIRM_PAGE = '/privacidade/confirmar';

export const PrivacyNotice = Type.Object({
  error: Type.Literal(false),
  versao: Type.Integer(),
  // Paragraphs as markup the server made from plain text (escaped).
  html: Type.String(),
  publicado_em: Type.String(),
});
export type PrivacyNotice = Static<typeof PrivacyNotice>;

export const PrivacyRequestBody = Type.Object({
  email: Type.String({ maxLength: 200 }),
  kind: Type.Union([Type.Literal('copy'), Type.Literal('delete')]),
});
export type PrivacyRequestBody = Static<typeof PrivacyRequestBody>;

// The same reply whether or not anything is kept under the address.
export const PrivacyRequestReply = Type.Union([
  Type.Object({ error: Type.Literal(false), msg: Type.String() }),
  Type.Object({ error: Type.Literal(true), errorMsg: Type.String() }),
]);
export type PrivacyRequestReply = Static<typeof PrivacyRequestReply>;
