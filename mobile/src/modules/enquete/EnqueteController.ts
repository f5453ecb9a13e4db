import { reactive } from 'vue';
import type { EnqueteRecord } from '@campanha/contract';
import { StatusLine } from '../../app/statusLine';
import type { Alerts } from '../../platform/alerts';
import type { CampaignServer } from '../../server/campaignServer';
import { formEncode } from '../../server/encoding';
import { HttpError } from '../../server/http';
import { isSuccess, refusalMessage } from '../../server/wire';
import { G } from '../../state/globals';
import { log } from '../../state/log';

export const TEXTO_SELECIONE = 'Selecione uma alternativa.';
export const TEXTO_SALVANDO = 'Salvando voto...';
export const TEXTO_SALVO = 'Voto realizado com sucesso!';
export const TEXTO_FALHA = 'Não foi possível registrar seu voto. Verifique sua conexão e tente novamente.';
export const RESPOSTA_MS = 5000;

// The form as a submission sends it: the chosen alternative only (an unchosen
// group sends nothing), then the device's push id, always last.
export function serializarEnquete(campo: string, escolha: string, uuid: string): string | undefined {
  if (escolha === '') return undefined;
  return `${formEncode([[campo, escolha]])}&${formEncode([['data[uuid]', uuid]])}`;
}

// Why a vote did not count, in the server's words where it refused the vote itself.
function textoDaFalha(e: unknown): string {
  if (e instanceof HttpError) return refusalMessage(e.status, e.body) || TEXTO_FALHA;
  return TEXTO_FALHA;
}

export interface EnqueteDeps {
  server: Pick<CampaignServer, 'enqueteResposta'>;
  alerts: Pick<Alerts, 'alertDialog'>;
}

// Poll screen: the poll of the moment the screen became ready, and the vote.
export class EnqueteController {
  // The view fades the status line in and out as `visivel` changes.
  readonly state = reactive({
    enquete: undefined as EnqueteRecord | null | undefined,
    // The chosen alternative's value; '' while none is chosen. Kept after a vote.
    escolha: '',
    resposta: '',
    visivel: false,
    falhou: false,
    // A vote is on its way: the button is busy and another tap sends nothing.
    enviando: false,
  });
  private readonly line = new StatusLine(this.state, RESPOSTA_MS);

  constructor(private readonly deps: EnqueteDeps) {}

  start(): void {
    this.state.enquete = G.ENQUETE;
  }

  async votarEnquete(): Promise<void> {
    if (this.state.enviando) return;
    const corpo = serializarEnquete(this.state.enquete?.campo ?? '', this.state.enquete ? this.state.escolha : '', G.UUID);
    if (corpo === undefined) {
      await this.deps.alerts.alertDialog('ALERTA', TEXTO_SELECIONE);
      return;
    }
    this.line.show(TEXTO_SALVANDO);
    this.state.enviando = true;
    try {
      const reply = await this.deps.server.enqueteResposta(corpo);
      if (!isSuccess(reply)) throw new Error('vote refused');
      this.line.show(TEXTO_SALVO);
    } catch (e) {
      log('voto não registrado', e instanceof HttpError ? e.status : e);
      this.line.show(textoDaFalha(e), true);
    } finally {
      this.state.enviando = false;
    }
    // A later vote does not cancel this one's timer.
    this.line.clearLater();
  }

  encerrar(): void {
    this.line.dispose();
  }
}
