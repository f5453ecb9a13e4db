import { reactive } from 'vue';
import { EMAIL_SHAPE, type PrivacyNotice, type PrivacyRequestBody, type PrivacyRequestReply } from '@campanha/contract';
import { log } from '../state/log';

export const TEXTO_CARREGANDO = 'Carregando a política de privacidade...';
export const TEXTO_SEM_AVISO = 'Não foi possível carregar a política de privacidade. Verifique sua conexão e tente novamente.';
export const TEXTO_FALHA = 'Não foi possível enviar seu pedido. Verifique sua conexão e tente novamente.';
export const TEXTO_EMAIL = 'Informe um e-mail válido.';
export const ROTULO_ENVIAR = 'Enviar pedido';
export const ROTULO_ENVIANDO = 'Enviando...';

export type PedidoKind = PrivacyRequestBody['kind'];

export interface PrivacidadeDeps {
  // Both end after the server's time-out (server/wire.ts).
  server: {
    privacidade: () => Promise<unknown>;
    privacidadePedido: (body: PrivacyRequestBody) => Promise<unknown>;
  };
}

const isNotice = (r: unknown): r is PrivacyNotice =>
  typeof r === 'object' && r !== null && (r as PrivacyNotice).error === false && typeof (r as PrivacyNotice).html === 'string';
const isReply = (r: unknown): r is PrivacyRequestReply => typeof r === 'object' && r !== null && typeof (r as { error?: unknown }).error === 'boolean';

export class PrivacidadeController {
  readonly state = reactive({
    aviso: '' as string,
    versao: 0,
    carregando: false,
    semAviso: false,
    form: { email: '', kind: 'copy' as PedidoKind },
    enviando: false,
    resposta: '',
    falhou: false,
  });

  constructor(private readonly deps: PrivacidadeDeps) {}

  async carregar(): Promise<void> {
    Object.assign(this.state, { carregando: true, semAviso: false });
    try {
      const reply = await this.deps.server.privacidade();
      if (!isNotice(reply)) throw new Error('resposta inesperada');
      Object.assign(this.state, { aviso: reply.html, versao: reply.versao });
    } catch (e) {
      log('política de privacidade não carregada', e);
      this.state.semAviso = true;
    } finally {
      this.state.carregando = false;
    }
  }

  // One request at a time; what was typed stays until the server took it.
  async enviarPedido(): Promise<void> {
    if (this.state.enviando) return;
    const email = this.state.form.email.trim();
    if (!EMAIL_SHAPE.test(email)) {
      Object.assign(this.state, { resposta: TEXTO_EMAIL, falhou: true });
      return;
    }
    Object.assign(this.state, { enviando: true, resposta: '', falhou: false });
    try {
      const reply = await this.deps.server.privacidadePedido({ email, kind: this.state.form.kind });
      if (!isReply(reply)) throw new Error('resposta inesperada');
      if (reply.error) Object.assign(this.state, { resposta: reply.errorMsg, falhou: true });
      else {
        Object.assign(this.state, { resposta: reply.msg, falhou: false });
        this.state.form.email = '';
      }
    } catch (e) {
      log('pedido de privacidade não enviado', e);
      Object.assign(this.state, { resposta: TEXTO_FALHA, falhou: true });
    } finally {
      this.state.enviando = false;
    }
  }
}
