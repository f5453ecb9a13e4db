import {
  HELLO_BODY, PRIVACY_NOTICE_PATH, PRIVACY_REQUEST_PATH, PROFILE_PATH, SIGNUP_PATH, type PrivacyRequestBody, type ProfileBody, type SignupBody,
} from '@campanha/contract';
import { G } from '../state/globals';
import { formEncode, pathSegment, queryValue } from './encoding';
import { getJson, jsonp, postEmpty, postForm, postJson, postMultipart } from './http';
import { withSession } from './sessionRefusal';
import { eleitorUrl } from './wire';

export { isSuccess } from './wire';

// Every call the app makes to the campaign server, relative to APP.
const url = (path: string) => `${G.APP}${path}`;
// The calls that belong to the logged-in user carry their token (withSession);
// the logout names the token it ends.
const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

export const campaignServer = {
  bundle: () => postJson(url('/json/app/'), HELLO_BODY),
  noticiaClick: (id: string | number) => postJson(url(`/json/noticia_click/${pathSegment(id)}`), {}),
  // A registration tells the server who sends it: the logged-in user's session,
  // or for a queued one the session it was queued under ('' for none).
  cadastro: (form: string) => withSession((h) => postForm(url('/velkor/index'), form, h)),
  eleitor: (indice: string, form: string, token: string) => postForm(eleitorUrl(G.APP, indice), form, token ? bearer(token) : {}),
  contato: (formQuery: string) => jsonp(url('/contatos/index/1'), `${formQuery}&_=${Date.now()}`),
  privacidade: () => getJson(url(PRIVACY_NOTICE_PATH)),
  privacidadePedido: (body: PrivacyRequestBody) => postJson(url(PRIVACY_REQUEST_PATH), body),
  notifications: (r: string, s: number) => getJson(url(`/json/notifications?r=${queryValue(r)}&s=${s}`)),
  userNotification: (e: string, r: string, s: number | string) =>
    withSession((h) => getJson(url(`/json/user_notification?e=${queryValue(e)}&r=${queryValue(r)}&s=${queryValue(s)}`), h)),
  solicitacaoCount: (email: string) => withSession((h) => getJson(url(`/json/solicitacao_count/${pathSegment(email)}`), h)),
  pushKey: () => getJson(url('/json/push_key')),
  // `r`: this device's push registration, which the account's pushes stop reaching.
  logout: (token: string, r: string) => postForm(url('/users/logout'), r ? formEncode([['r', r]]) : '', bearer(token)),
  login: (form: string) => postForm(url(`/users/jsonlogin?t=${Date.now()}`), form),
  esqueciSenha: (form: string) => postForm(url('/json/esqueci_senha'), form),
  // The profile's save while logged in: the account's own record.
  perfil: (body: ProfileBody) => withSession((h) => postJson(url(PROFILE_PATH), body, h)),
  solicitacaoList: (email: string) => withSession((h) => getJson(url(`/json/solicitacao_list?email=${queryValue(email)}`), h)),
  solicitacaoAdd: (body: FormData) => withSession((h) => postMultipart(url('/json/solicitacao_add/'), body, h)),
  solicitacaoLido: (id: string | number) => withSession((h) => getJson(url(`/json/solicitacao_lido/${pathSegment(id)}`), h)),
  solicitacaoMensagens: (id: string | number) => withSession((h) => getJson(url(`/json/solicitacao_mensagens/${pathSegment(id)}`), h)),
  solicitacaoMensagensAdd: (id: string | number, mensagem: string) =>
    withSession((h) => postEmpty(url(`/json/solicitacao_mensagens_add/${pathSegment(id)}?mensagem=${queryValue(mensagem)}`), h)),
  // The map's reverse geocoder, proxied by the campaign server.
  mapaReverse: (lat: number, lon: number) => getJson(url(`/mapa/reverse?lat=${queryValue(lat)}&lon=${queryValue(lon)}`)),
  // The token, where there is one, lets the server count a supporter's vote once on all devices.
  enqueteResposta: (form: string) => withSession((h) => postForm(url('/json/enqueteresposta/'), form, h)),
  tv: () => getJson(url('/tv')),
  eleitores: (userId: string) => withSession((h) => postJson(url(`/json/eleitor/${pathSegment(userId)}`), HELLO_BODY, h)),
  abastecimento: (userId: string) => withSession((h) => postJson(url(`/json/abastecimento/${pathSegment(userId)}`), HELLO_BODY, h)),
  // Logged in, the session names who signs up; otherwise the body does.
  inscricao: (body: SignupBody) => withSession((h) => postJson(url(SIGNUP_PATH), body, h)),
  doacaoUrl: () => url('/velkor/doacao'),
};

export type CampaignServer = typeof campaignServer;

