import { reactive } from 'vue';
import { CONTATO_FIELDS } from '@campanha/contract';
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
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: ContatoDeps) {}

  // The four fields in document order; the call adds callback first and _ last.
  consulta(): string {
    return formEncode(CONTATO_FIELDS.map((n) => [n, this.state.form[n]]));
  }

  async enviarContato(): Promise<void> {
    const consulta = this.consulta();
    this.mostrar(TEXTO_ENVIANDO, false);
    try {
      await this.deps.server.contato(consulta);
      this.mostrar(TEXTO_ENVIADO, false);
      Object.assign(this.state.form, formVazio());
    } catch (e) {
      // Not sent: say so and keep what was typed so the user can try again.
      log('contato não enviado', e);
      this.mostrar(TEXTO_FALHA, true);
    }
    // Each request's end has its own timer, as a second send may overlap.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      Object.assign(this.state, { resposta: '', visivel: false, falhou: false });
    }, RESPOSTA_MS);
    this.timers.add(timer);
  }

  encerrar(): void {
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  private mostrar(texto: string, falhou: boolean): void {
    Object.assign(this.state, { resposta: texto, visivel: true, falhou });
  }
}
