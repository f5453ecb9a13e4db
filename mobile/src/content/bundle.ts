import type { BundleResponse } from '@campanha/contract';
import { G } from '../state/globals';
import { log } from '../state/log';
import type { PlatformKind } from '../state/platformKind';
import { errorKind, type KeyValueStore } from '../platform/keyValueStore';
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

    // A store that cannot keep the content (full, blocked) must not cost the
    // run its content: the globals above are set and the steps below still run.
    const keep = (key: string, value: string) => {
      const refused = (error: unknown) => log('Conteúdo recebido, mas não gravado no armazenamento:', key, errorKind(error));
      try {
        deps.store.setItem(key, value, refused);
      } catch (error) {
        refused(error);
      }
    };
    keep('PERFIL', asText(r.info));
    keep('PROPOSTAS', asJson(r.propostas));
    keep('CATEGORIAS', asJson(r.categorias));
    keep('RADIO', asJson(r.radio));
    keep('VAGAS', asJson(r.vagas));
    keep('AGENDAS', asJson(r.agendas));
    keep('MENSAGENS', asJson(r.mensagens));
    keep('ENQUETE', asJson(r.enquete));
    keep('SOLICITACAO_NEW', String(G.SOLICITACAO_NEW));
    keep('COMPARTILHAR_TEXTO', asText(G.COMPARTILHAR_TEXTO));
    keep('COMPARTILHAR_ASSUNTO', asText(G.COMPARTILHAR_ASSUNTO));
    keep('COMPARTILHAR_LINK', asText(G.COMPARTILHAR_LINK));

    step('CheckBadge', deps.checkBadge);
    step('shapeHome', () => deps.shapeHome(kind, r.banner));
    if (G.NR_CADASTROS > 0) step('Transmitir', deps.transmitir);
  }

  // One failing step after the reply arrived leaves the others to run.
  function step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      log('Falha depois de receber o conteúdo:', name, errorKind(error));
    }
  }

  function fail(e: unknown): void {
    G.NOTICIAS = [];
    G.VIDEOS = [];
    G.GALERIAS = [];
    const status = e instanceof HttpError ? e.status : 0;
    const body = e instanceof HttpError ? e.body : String(e);
    log('Falha ao buscar o conteúdo', G.APP, body, status);
  }

  // Only a request that brought no content goes down the failure path; once
  // the reply is here, nothing after it undoes it.
  function request(): Promise<void> {
    return deps.fetchBundle().then((reply) => {
      const r = (reply as { response?: unknown } | null)?.response;
      if (typeof r !== 'object' || r === null) fail(new HttpError(200, JSON.stringify(reply), 'reply without response'));
      else apply(r as Response);
    }, fail).catch((error) => log('Falha ao aplicar o conteúdo:', errorKind(error)));
  }

  return { request };
}
