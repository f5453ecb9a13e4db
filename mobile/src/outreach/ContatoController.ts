import { reactive } from 'vue';
import { CONTATO_FIELDS, EMAIL_SHAPE, INVALID_EMAIL_MESSAGE } from '@campanha/contract';
import { StatusLine } from '../app/statusLine';
import { log } from '../state/log';
import type { CampaignServer } from '../server/campaignServer';
import { formEncode } from '../server/encoding';
import { HttpError } from '../server/http';
import { refusalMessage } from '../server/wire';

export type CampoContato = (typeof CONTATO_FIELDS)[number];

export const TEXTO_ENVIANDO = 'Enviando mensagem...';
export const TEXTO_ENVIADO = 'Contato enviado com sucesso!';
export const TEXTO_FALHA = 'Não foi possível enviar sua mensagem. Verifique sua conexão e tente novamente.';
export const TEXTO_SEM_MENSAGEM = 'Escreva sua mensagem antes de enviar.';
export const RESPOSTA_MS = 5000;

export interface ContatoDeps {
  server: Pick<CampaignServer, 'contato'>;
}

function formVazio(): Record<CampoContato, string> {
  return Object.fromEntries(CONTATO_FIELDS.map((n) => [n, ''])) as Record<CampoContato, string>;
}

export class ContatoController {
  // The view fades the status line in and out as `visivel` changes.
  readonly state = reactive({ form: formVazio(), resposta: '', visivel: false, falhou: false });
  private readonly line = new StatusLine(this.state, RESPOSTA_MS);

  constructor(private readonly deps: ContatoDeps) {}

  // The four fields in document order; the call adds callback first and _ last.
  consulta(): string {
    return formEncode(CONTATO_FIELDS.map((n) => [n, this.state.form[n]]));
  }

  // What the form lacks before it can go, as the server would say it.
  private problema(): string | undefined {
    const { email, mensagem } = this.state.form;
    if (mensagem.trim() === '') return TEXTO_SEM_MENSAGEM;
    if (email.trim() !== '' && !EMAIL_SHAPE.test(email.trim())) return INVALID_EMAIL_MESSAGE;
    return undefined;
  }

  async enviarContato(): Promise<void> {
    const problema = this.problema();
    if (problema) {
      this.line.show(problema, true);
      this.line.clearLater();
      return;
    }
    const consulta = this.consulta();
    this.line.show(TEXTO_ENVIANDO);
    try {
      await this.deps.server.contato(consulta);
      this.line.show(TEXTO_ENVIADO);
      Object.assign(this.state.form, formVazio());
    } catch (e) {
      // Not sent: keep what was typed. A refusal gives the server's reason;
      // anything else (no connection, no answer) is told as the connection.
      const motivo = e instanceof HttpError ? refusalMessage(e.status, e.body) : undefined;
      log('contato não enviado', e instanceof HttpError ? e.status : e);
      this.line.show(motivo || TEXTO_FALHA, true);
    }
    // A second send may overlap: each keeps its own timer.
    this.line.clearLater();
  }

  encerrar(): void {
    this.line.dispose();
  }
}
