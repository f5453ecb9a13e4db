import { reactive } from 'vue';
import { CONTATO_FIELDS } from '@campanha/contract';
import { StatusLine } from '../app/statusLine';
import { log } from '../state/log';
import type { CampaignServer } from '../server/campaignServer';
import { formEncode } from '../server/encoding';

export type CampoContato = (typeof CONTATO_FIELDS)[number];

export const TEXTO_ENVIANDO = 'Enviando mensagem...';
export const TEXTO_ENVIADO = 'Contato enviado com sucesso!';
export const TEXTO_FALHA = 'Não foi possível enviar sua mensagem. Verifique sua conexão e tente novamente.';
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

  async enviarContato(): Promise<void> {
    const consulta = this.consulta();
    this.line.show(TEXTO_ENVIANDO);
    try {
      await this.deps.server.contato(consulta);
      this.line.show(TEXTO_ENVIADO);
      Object.assign(this.state.form, formVazio());
    } catch (e) {
      // Not sent: say so and keep what was typed so the user can try again.
      log('contato não enviado', e);
      this.line.show(TEXTO_FALHA, true);
    }
    // A second send may overlap: each keeps its own timer.
    this.line.clearLater();
  }

  encerrar(): void {
    this.line.dispose();
  }
}
