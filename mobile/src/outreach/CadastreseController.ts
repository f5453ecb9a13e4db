import { computed, reactive } from 'vue';
import { CADASTRO_FIELDS } from '@campanha/contract';
import { G } from '../state/globals';
import { errorKind } from '../platform/keyValueStore';
import { log } from '../state/log';
import { ESTADOS, type Cidades, type Opcao } from '../data/estados';
import type { Alerts } from '../platform/alerts';
import type { AppReload } from '../platform/appReload';
import type { CampaignServer } from '../server/campaignServer';
import type { RegistrationQueue } from '../worker/queue';
import { formEncode } from '../server/encoding';
import { carriesSession, field, type AccountCreation } from '../server/accountReply';
import { desfechoDe } from './cadastroReply';
import { SuggestionList } from './suggestions';
import { wait } from './wait';

export type CampoCadastro = (typeof CADASTRO_FIELDS)[number];
export type FormCadastro = Record<CampoCadastro, string>;

export const TEXTO_SALVO = 'Cadastro salvo';
export const TEXTO_CONTA_CRIADA = 'Conta criada. Você já está conectado.';
// A password form kept without a session (the same form sent again): the login is the user's to make.
export const TEXTO_ENTRAR_DEPOIS = 'Cadastro salvo. Para entrar, use seu e-mail e sua senha em "Entrar".';
// The e-mail already had a supporter: the password was not set, a link to set it was mailed.
export const TEXTO_LINK_SENHA = 'Enviamos um link para o seu e-mail para criar sua senha.';
export const TITULO_OFFLINE = 'Sem conexão';
export const TEXTO_OFFLINE = 'Seu cadastro foi guardado e será enviado assim que a conexão voltar.';
export const TITULO_SERVIDOR = 'Servidor indisponível';
export const TEXTO_SERVIDOR =
  'O servidor não respondeu como esperado. Seu cadastro foi guardado e será enviado automaticamente mais tarde.';
export const TEXTO_CONTA_OFFLINE = 'Para criar sua conta é preciso estar conectado. Tente novamente quando a conexão voltar.';
export const TEXTO_CONTA_SERVIDOR = 'O servidor não respondeu como esperado. Sua conta não foi criada; tente novamente mais tarde.';
export const TITULO_NAO_GUARDADO = 'Cadastro não guardado';
export const TEXTO_NAO_GUARDADO =
  'Não há espaço para guardar seu cadastro neste aparelho. Ele será enviado se a conexão voltar enquanto o aplicativo estiver aberto; se você fechar o aplicativo antes disso, será preciso cadastrar-se de novo.';
export const TEXTO_RECUSA = 'Não foi possível concluir seu cadastro. Confira os dados e tente novamente.';
export const ROTULO_CADASTRAR = 'CADASTRAR';
export const ROTULO_ENVIANDO = 'ENVIANDO...';
export const TITULO_RECUSADOS = 'Cadastros não aceitos';
export const TEXTO_RECUSADO_SEM_MOTIVO = 'O servidor não aceitou os dados deste cadastro.';
const RELOAD_MS = 100;

export interface CadastreseDeps {
  server: Pick<CampaignServer, 'cadastro'>;
  alerts: Alerts;
  reload: AppReload;
  // The pending registration queue: where unsent forms go, and the ones the server turned down.
  fila: Pick<RegistrationQueue, 'salvarCadastro' | 'recusados' | 'descartarRecusado'>;
  carregarCidades: () => Promise<Cidades>;
  conta: AccountCreation;
}

export interface ItemRecusado { indice: string; nome: string; email: string; message: string }

function descricao(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}

const linkMailed = (reply: unknown) => field(reply, 'senha') === 'link';

function formVazio(): FormCadastro {
  return Object.fromEntries(CADASTRO_FIELDS.map((n) => [n, ''])) as FormCadastro;
}

export class CadastreseController {
  readonly state = reactive({
    form: formVazio(),
    comSenha: false,
    // The refused entry loaded into the form, and the one whose discard awaits a yes.
    corrigindo: undefined as string | undefined,
    confirmandoDescarte: undefined as string | undefined,
  });
  // Oldest first, as they were queued.
  readonly recusados = computed<ItemRecusado[]>(() =>
    Object.entries(this.deps.fila.recusados)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([indice, r]) => {
        const campos = new URLSearchParams(r.form);
        return { indice, nome: campos.get('nome') ?? '', email: campos.get('email') ?? '', message: r.message || TEXTO_RECUSADO_SEM_MOTIVO };
      }),
  );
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

  // Up from the tap until the outcome is known; until the reload once accepted.
  get enviando(): boolean {
    return G.CADASTRANDO_ELEITOR;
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
    const corrigindo = this.state.corrigindo;
    // A new account's form goes as a login does, with the device's token natively.
    const desfecho = await desfechoDe(this.state.comSenha ? this.deps.conta.criar(corpo) : this.deps.server.cadastro(corpo));
    if (desfecho.tipo === 'aceito') {
      // The guard stays up until the reload drops everything.
      log('cadastro aceito', desfecho.reply);
      if (corrigindo !== undefined) this.deps.fila.descartarRecusado(corrigindo);
      // Logged in before anything else: the reload keeps the login, stored by then.
      const conta = carriesSession(desfecho.reply);
      if (conta) await this.deps.conta.entrar(this.state.form.nome, desfecho.reply);
      await this.deps.alerts.plainAlert(this.textoAceito(desfecho.reply, conta));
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
    const semConexao = desfecho.tipo === 'semConexao';
    log(`cadastro não enviado (${semConexao ? 'sem conexão' : 'servidor'}): ${descricao(desfecho.erro)}`);
    if (this.state.comSenha) {
      // An account is made only online; its password never goes to the queue.
      await this.deps.alerts.alertDialog(
        semConexao ? TITULO_OFFLINE : TITULO_SERVIDOR,
        semConexao ? TEXTO_CONTA_OFFLINE : TEXTO_CONTA_SERVIDOR,
      );
      return;
    }
    // The device may refuse to keep the queue (storage full): then the user
    // is not told it was kept. The web store refuses at once, a phone later.
    let naoGuardado = false;
    let avisado = false;
    const avisarNaoGuardado = () => this.deps.alerts.alertDialog(TITULO_NAO_GUARDADO, TEXTO_NAO_GUARDADO);
    this.deps.fila.salvarCadastro(corpo, (erro) => {
      log('cadastro na fila só em memória:', errorKind(erro));
      naoGuardado = true;
      if (avisado) void avisarNaoGuardado();
    });
    if (corrigindo !== undefined) this.deps.fila.descartarRecusado(corrigindo);
    // Queued once: an emptied form cannot be queued again by another tap.
    this.esvaziar();
    avisado = true;
    if (naoGuardado) await avisarNaoGuardado();
    else await this.deps.alerts.alertDialog(
      semConexao ? TITULO_OFFLINE : TITULO_SERVIDOR,
      semConexao ? TEXTO_OFFLINE : TEXTO_SERVIDOR,
    );
  }

  private textoAceito(reply: unknown, conta: boolean): string {
    if (linkMailed(reply)) return TEXTO_LINK_SENHA;
    if (conta) return TEXTO_CONTA_CRIADA;
    return this.state.comSenha ? TEXTO_ENTRAR_DEPOIS : TEXTO_SALVO;
  }

  // Loads a refused entry into the form; sending it takes it off the refused list.
  corrigir(indice: string): void {
    const r = this.deps.fila.recusados[indice];
    if (!r) return;
    const campos = new URLSearchParams(r.form);
    for (const n of CADASTRO_FIELDS) if (n !== 'password') this.state.form[n] = campos.get(n) ?? '';
    if (this.state.form.user_id === '') this.state.form.user_id = G.USER_ID;
    const estado = Number(this.state.form.estado_id);
    this.estadoDasCidades = ESTADOS.some((e) => e.value === estado) ? estado : undefined;
    this.state.corrigindo = indice;
    this.state.confirmandoDescarte = undefined;
  }

  pedirDescarte(indice: string): void {
    this.state.confirmandoDescarte = indice;
  }

  cancelarDescarte(): void {
    this.state.confirmandoDescarte = undefined;
  }

  confirmarDescarte(): void {
    const indice = this.state.confirmandoDescarte;
    if (indice === undefined) return;
    this.deps.fila.descartarRecusado(indice);
    this.state.confirmandoDescarte = undefined;
    // What was loaded stays in the form; sending it is a new registration.
    if (this.state.corrigindo === indice) this.state.corrigindo = undefined;
  }

  private esvaziar(): void {
    Object.assign(this.state.form, formVazio(), { user_id: G.USER_ID });
    this.estadoDasCidades = undefined;
    this.state.corrigindo = undefined;
    this.estados.fechar();
    this.cidades.fechar();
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
