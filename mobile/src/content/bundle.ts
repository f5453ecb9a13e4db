import type { BundleResponse } from '@campanha/contract';
import { G } from '../state/globals';
import { log } from '../state/log';
import type { PlatformKind } from '../state/platformKind';
import type { KeyValueStore } from '../platform/keyValueStore';
import { HttpError } from '../server/http';
import { iosUnderReview, tvOnline } from './bundleFlags';

type Response = Partial<BundleResponse> & Record<string, unknown>;

export interface BundleDeps {
  store: KeyValueStore;
  fetchBundle: () => Promise<unknown>;
  platform: () => PlatformKind;
  checkBadge: () => void;
  shapeHome: (kind: PlatformKind, banner: string | undefined) => void;
  transmitir: () => void;
}

// A missing field is stored as the text "undefined", JSON keys included.
const asText = (v: unknown): string => (v === undefined ? 'undefined' : String(v));
const asJson = (v: unknown): string => (v === undefined ? 'undefined' : JSON.stringify(v));

// Fetches the content bundle once per home start and spreads it over the
// globals and the store; the later of two replies wins.
export function createBundleSync(deps: BundleDeps) {
  function apply(r: Response): void {
    G.PERFIL = r.info;
    G.MENSAGENS = r.mensagens;
    G.NOTICIAS = r.noticias;
    G.NOTICIAS_DESTAQUE = r.noticias_destaque;
    G.GALERIAS = r.galerias;
    G.VIDEOS = r.videos;
    G.PROPOSTAS = r.propostas;
    G.CATEGORIAS = r.categorias;
    G.ENQUETE = r.enquete;
    G.RADIO = r.radio;
    G.AGENDAS = r.agendas;
    G.VAGAS = r.vagas;
    G.IOS_ANALISY = iosUnderReview(r.ios_analisando);
    G.BTN_TV = tvOnline(r.tv_online);

    const kind = deps.platform();
    const side = kind === 'android' ? 'android' : 'ios';
    G.COMPARTILHAR_TEXTO = r[`compartilhar_${side}_texto`] as string | undefined;
    G.COMPARTILHAR_ASSUNTO = r[`compartilhar_${side}_assunto`] as string | undefined;
    G.COMPARTILHAR_LINK = r[`compartilhar_${side}_link`] as string | undefined;

    const { store } = deps;
    store.setItem('PERFIL', asText(r.info));
    store.setItem('PROPOSTAS', asJson(r.propostas));
    store.setItem('CATEGORIAS', asJson(r.categorias));
    store.setItem('RADIO', asJson(r.radio));
    store.setItem('VAGAS', asJson(r.vagas));
    store.setItem('AGENDAS', asJson(r.agendas));
    store.setItem('MENSAGENS', asJson(r.mensagens));
    store.setItem('ENQUETE', asJson(r.enquete));
    store.setItem('SOLICITACAO_NEW', String(G.SOLICITACAO_NEW));
    store.setItem('COMPARTILHAR_TEXTO', asText(G.COMPARTILHAR_TEXTO));
    store.setItem('COMPARTILHAR_ASSUNTO', asText(G.COMPARTILHAR_ASSUNTO));
    store.setItem('COMPARTILHAR_LINK', asText(G.COMPARTILHAR_LINK));

    deps.checkBadge();
    deps.shapeHome(kind, r.banner);
    if (G.NR_CADASTROS > 0) deps.transmitir();
  }

  function fail(e: unknown): void {
    G.NOTICIAS = [];
    G.VIDEOS = [];
    G.GALERIAS = [];
    const status = e instanceof HttpError ? e.status : 0;
    const body = e instanceof HttpError ? e.body : String(e);
    log('Falha ao buscar o conteúdo', G.APP, body, status);
  }

  function request(): Promise<void> {
    return deps.fetchBundle().then((reply) => {
      const r = (reply as { response?: unknown } | null)?.response;
      if (typeof r !== 'object' || r === null) throw new HttpError(200, JSON.stringify(reply), 'reply without response');
      apply(r as Response);
    }).catch(fail);
  }

  return { request };
}
