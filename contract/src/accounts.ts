import { Type, type Static } from 'typebox';

// Accounts, password recovery and push, all under the API base.

export const LOGIN_PATH = '/users/jsonlogin';
export const LOGOUT_PATH = '/users/logout';
export const RECOVERY_PATH = '/json/esqueci_senha';
export const NEW_PASSWORD_PAGE = '/users/nova_senha';
export const PUSH_KEY_PATH = '/json/push_key';
export const PUSH_REGISTER_PATH = '/json/notifications';
export const PUSH_LINK_PATH = '/json/user_notification';
export const REQUEST_COUNT_PATH = '/json/solicitacao_count';
export const PROFILE_PATH = '/json/perfil';

// The store key under which the app keeps the session token (beside `login` and `login_id`).
export const LOGIN_TOKEN_KEY = 'login_token';
// Natively, the store key of the device's login token (the web keeps it in an HttpOnly cookie).
export const LOGIN_DEVICE_KEY = 'login_dispositivo';

export const THROTTLED_MESSAGE = 'Muitas tentativas. Tente novamente em alguns minutos.';
export const INVALID_EMAIL_MESSAGE = 'Informe um e-mail válido.';
// An e-mail address as both sides check it: one @, no blanks, a dotted domain.
export const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

// Push system codes: 2 Android, 1 anything else.
export const SYSTEM_ANDROID = '2';
export const SYSTEM_OTHER = '1';

export const LoginQuery = Type.Object({ t: Type.Optional(Type.String({ maxLength: 20 })) });
export const LoginForm = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
  // Natively: the device's token from an earlier login (empty: none yet); the web has a cookie instead.
  dispositivo: Type.Optional(Type.String({ maxLength: 100 })),
});
// A session just opened for an account: what a login hands the app, and the
// registration that created the account.
export const AccountSession = Type.Object({
  user_id: Type.String(),
  email: Type.String(),
  // The account's stored name and phone, for the app's profile.
  nome: Type.String(),
  telefone: Type.String(),
  token: Type.String(),
  // ISO date-time the token stops working.
  expires: Type.String(),
});
export const LoginAccepted = Type.Object({
  error: Type.Literal(false),
  ...AccountSession.properties,
  // The device's token to send with the next logins, when the form had `dispositivo`.
  dispositivo: Type.Optional(Type.String()),
});
// Wrong credentials (status 200): the same reply whether or not the user exists.
export const LoginRefused = Type.Object({ error: Type.Literal(true) });
// Throttled (status 429, with Retry-After in seconds).
export const LoginThrottled = Type.Object({ error: Type.Literal(true), errorMsg: Type.String() });
export const LoginReply = Type.Union([LoginAccepted, LoginThrottled, LoginRefused]);

export const LogoutReply = Type.Object({ error: Type.Literal(false) });

// The profile dialog's save, with the session: the account's own name and
// phone (its e-mail stays the account's). An empty field keeps what is stored.
export const ProfileBody = Type.Object({
  nome: Type.String({ maxLength: 200 }),
  telefone: Type.String({ maxLength: 32 }),
});
// The record as stored afterwards.
export const ProfileReply = Type.Object({ error: Type.Literal(false), nome: Type.String(), email: Type.String(), telefone: Type.String() });

export const RecoveryForm = Type.Object({ email: Type.String({ maxLength: 200 }) });
export const RecoveryReply = Type.Union([
  // `msg`: the address, masked ("m***@example.org").
  Type.Object({ error: Type.Literal(false), msg: Type.String() }),
  Type.Object({ error: Type.Literal(true), errorMsg: Type.String() }),
]);

export const PushKeyReply = Type.Object({ publicKey: Type.String() });

// `r`: on the web `JSON.stringify(pushSubscription)`, natively the plugin's token.
export const PushRegisterQuery = Type.Object({
  r: Type.String({ maxLength: 4096 }),
  s: Type.Optional(Type.String({ maxLength: 4 })),
});
export const PushLinkQuery = Type.Object({
  e: Type.String({ maxLength: 200 }),
  r: Type.Optional(Type.String({ maxLength: 4096 })),
  s: Type.Optional(Type.String({ maxLength: 4 })),
});
export const OkReply = Type.Object({ ok: Type.Literal(true) });
export const BadRequestReply = Type.Object({ error: Type.Literal(true) });

// The count of the requester's requests with updates not yet opened.
export const RequestCountReply = Type.Integer({ minimum: 0 });

// What a push notification carries (encrypted Web Push body, FCM data).
export const PushPayload = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  text: Type.String({ maxLength: 2000 }),
  // Page id of the app opened when the notification is tapped.
  page: Type.Optional(Type.String({ maxLength: 64 })),
});

export type LoginForm = Static<typeof LoginForm>;
export type AccountSession = Static<typeof AccountSession>;
export type LoginAccepted = Static<typeof LoginAccepted>;
export type LoginReply = Static<typeof LoginReply>;
export type LogoutReply = Static<typeof LogoutReply>;
export type ProfileBody = Static<typeof ProfileBody>;
export type ProfileReply = Static<typeof ProfileReply>;
export type RecoveryForm = Static<typeof RecoveryForm>;
export type RecoveryReply = Static<typeof RecoveryReply>;
export type PushKeyReply = Static<typeof PushKeyReply>;
export type PushRegisterQuery = Static<typeof PushRegisterQuery>;
export type PushLinkQuery = Static<typeof PushLinkQuery>;
export type OkReply = Static<typeof OkReply>;
export type PushPayload = Static<typeof PushPayload>;
