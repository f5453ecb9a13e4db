import { reactive } from 'vue';
import { CADASTRO_FIELDS } from '@campanha/contract';
import { G } from '../state/globals';
import { log } from '../state/log';
import { ESTADOS, type Cidades, type Opcao } from '../data/estados';
import type { Alerts } from '../platform/alerts';
import type { AppReload } from '../platform/appReload';
import type { CampaignServer } from '../server/campaignServer';
import { formEncode } from '../server/encoding';
import { desfechoDe } from './cadastroReply';
import { SuggestionList } from './suggestions';
import { wait } from './wait';

export type CampoCadastro = (typeof CADASTRO_FIELDS)[number];
export type FormCadastro = Record<CampoCadastro, string>;

export const TEXTO_SALVO = 'Cadastro salvo';
export const TITULO_OFFLINE = 'Sem conexão';
export const TEXTO_OFFLINE = 'Seu cadastro foi guardado e será enviado assim que a conexão voltar.';
export const TEXTO_RECUSA = 'Não foi possível concluir seu cadastro. Confira os dados e tente novamente.';
const RELOAD_MS = 100;

export interface CadastreseDeps {
  server: Pick<CampaignServer, 'cadastro'>;
  alerts: Alerts;
  reload: AppReload;
  // The pending registration queue's salvarCadastro.
  enqueue: (form: string) => void;
  carregarCidades: () => Promise<Cidades>;
}

function formVazio(): FormCadastro {
  return Object.fromEntries(CADASTRO_FIELDS.map((n) => [n, ''])) as FormCadastro;
}

export class CadastreseController {
  readonly state = reactive({ form: formVazio(), comSenha: false });
  readonly estados: SuggestionList;
  readonly cidades: SuggestionList;
  private gazetteer: Cidades | undefined;
  // The state whose localities the city list offers; set only by choosing one.
  private estadoDasCidades: number | undefined;

  constructor(private readonly deps: CadastreseDeps) {
    this.estados = new SuggestionList(() => ESTADOS, (o) => this.escolheuEstado(o));
    this.cidades = new SuggestionList(
      () => (this.estadoDasCidades === undefined ? [] : this.gazetteer?.[String(this.estadoDasCidades)] ?? []),
      (o) => this.escolheuCidade(o),
    );
  }

  async iniciar(): Promise<void> {
    this.state.form.user_id = G.USER_ID;
    this.state.comSenha = G.CRIAR_CONTA_SENHA;
    G.CRIAR_CONTA_SENHA = false;
    try {
      this.gazetteer = await this.deps.carregarCidades();
    } catch (e) {
      log('cadastrese: gazetteer not loaded', e);
    }
  }

  encerrar(): void {
    this.estados.fechar();
    this.cidades.fechar();
  }

  // The body of the POST: every named field in document order, even when empty.
  corpo(): string {
    const f = this.state.form;
    return formEncode(
      CADASTRO_FIELDS.filter((n) => n !== 'password' || this.state.comSenha).map((n) => [n, n === 'email' ? f.email.trim() : f[n]]),
    );
  }

  async submitForm(): Promise<void> {
    if (G.CADASTRANDO_ELEITOR) return;
    G.CADASTRANDO_ELEITOR = true;
    const faltando = this.campoFaltando();
    if (faltando) {
      G.CADASTRANDO_ELEITOR = false;
      await this.deps.alerts.alertDialog('ALERTA', `O campo ${faltando} deve ser preenchido!`);
      return;
    }
    const corpo = this.corpo();
    const desfecho = await desfechoDe(this.deps.server.cadastro(corpo));
    if (desfecho.tipo === 'aceito') {
      // The guard stays up until the reload drops everything.
      log('cadastro aceito', desfecho.reply);
      await this.deps.alerts.plainAlert(TEXTO_SALVO);
      await wait(RELOAD_MS);
      this.deps.reload.reload();
      return;
    }
    G.CADASTRANDO_ELEITOR = false;
    if (desfecho.tipo === 'recusado') {
      log('cadastro recusado', desfecho.mensagem);
      await this.deps.alerts.alertDialog('ALERTA', desfecho.mensagem ?? TEXTO_RECUSA);
      return;
    }
    log('cadastro não enviado, vai para a fila', desfecho.erro);
    this.deps.enqueue(corpo);
    await this.deps.alerts.alertDialog(TITULO_OFFLINE, TEXTO_OFFLINE);
  }

  // Only nome and email are required; spaces count as a name, not as an e-mail.
  private campoFaltando(): 'nome' | 'email' | undefined {
    if (this.state.form.nome === '') return 'nome';
    if (this.state.form.email.trim() === '') return 'email';
    return undefined;
  }

  private escolheuEstado(o: Opcao): void {
    this.state.form.estado_id = String(o.value);
    this.state.form.estado = o.label;
    this.estadoDasCidades = o.value;
  }

  private escolheuCidade(o: Opcao): void {
    this.state.form.cidade_id = String(o.value);
    this.state.form.cidade = o.label;
  }
}
