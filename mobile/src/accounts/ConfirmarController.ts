import { reactive } from 'vue';
import { THROTTLED_MESSAGE } from '@campanha/contract';
import { G } from '../state/globals';
import { log } from '../state/log';
import type { Alerts } from '../platform/alerts';
import type { Navigator } from '../app/navigatorTypes';
import { HttpError } from '../server/http';
import { isSuccess } from '../server/campaignServer';
import { formEncode } from '../server/encoding';
import { entrar, type LoginSessionDeps } from './loginSession';
import { field } from '../server/accountReply';

export const TITULO_RECUPERACAO = 'Recuperação de senha';
export const TEXTO_RECUPERACAO = 'Se houver uma conta com este e-mail, enviamos um link para criar uma nova senha.';
export const ROTULO_ENTRAR = 'Entrar';
export const ROTULO_AGUARDE = 'Aguarde ...';
export const TEXTO_INVALIDO = 'Usuário ou senha invalidos!';
export const TEXTO_SEM_CONEXAO = 'Não foi possivel estabelecer uma conexão no momento!';
export const TEXTO_SESSAO_EXPIRADA = 'Sua sessão expirou. Entre novamente.';
// The fade of one form out and of the other in.
export const FADE_MS = 400;
const DISMISS_MS = 500;
const NOTICE_MS = 1000;

export interface ConfirmarDeps extends LoginSessionDeps {
  server: { login(form: string): Promise<unknown>; esqueciSenha(form: string): Promise<unknown> };
  alerts: Alerts;
  nav: Pick<Navigator, 'pushPage' | 'popPage'>;
  hideRglogin: () => void;
  loading: { show(): void; hide(): void };
  // The login dialog in the body controller's registry: hiding keeps it there;
  // forgetting takes it out, so the next opening builds it afresh; destroy
  // ends the one forgotten.
  dialog: { hide(): Promise<void>; forget(): void; destroy(): void };
}

// How a login or recovery call ended.
type Answer = { kind: 'reply'; reply: unknown } | { kind: 'refused'; reply: unknown; status: number } | { kind: 'noAnswer'; error: unknown };

// A refusal with a readable JSON body counts as an answer; no answer, a body
// that is not JSON or a server fault counts as no connection.
async function answerOf(call: Promise<unknown>): Promise<Answer> {
  try {
    return { kind: 'reply', reply: await call };
  } catch (error) {
    if (error instanceof HttpError && error.status >= 400 && error.status < 500) {
      try {
        return { kind: 'refused', reply: JSON.parse(error.body) as unknown, status: error.status };
      } catch {
        // not ours to read
      }
    }
    return { kind: 'noAnswer', error };
  }
}

// The login dialog: login, password recovery, the way to account creation.
export class ConfirmarController {
  readonly state = reactive({
    username: '',
    password: '',
    email_esqueci: '',
    aviso: false,
    // Built because the server refused the session: said instead of the notice.
    expirada: G.SESSAO_EXPIRADA,
    showClose: false,
    showBack: false,
    formlogin: true,
    formesquecisenha: false,
    entrando: false,
    recuperando: false,
  });
  // Which dismiss control this dialog offers, read once when it is built.
  readonly cancelavel: boolean;
  private closing = false;

  constructor(private readonly deps: ConfirmarDeps) {
    if (G.USER_ID !== '' && !this.state.expirada) setTimeout(() => { this.state.aviso = true; }, NOTICE_MS);
    this.cancelavel = G.CANCELAVEL;
    if (!this.cancelavel) G.CANCELAVEL = true;
    setTimeout(() => {
      this.state.showClose = this.cancelavel;
      this.state.showBack = !this.cancelavel;
    }, DISMISS_MS);
  }

  get rotuloEntrar(): string {
    return this.state.entrando ? ROTULO_AGUARDE : ROTULO_ENTRAR;
  }

  btnConfirmar(): Promise<void> {
    return this.ConfirmaUsuario();
  }

  async ConfirmaUsuario(): Promise<void> {
    if (this.state.entrando) return;
    this.state.entrando = true;
    const username = this.state.username;
    const answer = await answerOf(this.deps.server.login(formEncode([['username', username], ['password', this.state.password]])));
    this.state.entrando = false;
    if (answer.kind === 'reply' && isSuccess(answer.reply)) return this.logado(username, answer.reply);
    if (answer.kind === 'noAnswer') {
      log('login: no answer', answer.error instanceof Error ? answer.error.message : answer.error);
      return this.deps.alerts.alertDialog('ALERTA', TEXTO_SEM_CONEXAO);
    }
    const throttled = answer.kind === 'refused' && answer.status === 429;
    await this.deps.alerts.alertDialog('ATENÇÃO', throttled ? field(answer.reply, 'errorMsg') ?? THROTTLED_MESSAGE : TEXTO_INVALIDO);
  }

  private async logado(username: string, reply: unknown): Promise<void> {
    // The dialog stays in the registry; the password does not stay in it.
    this.state.password = '';
    this.state.expirada = false;
    void entrar(this.deps, username, reply);
    await this.deps.dialog.hide();
    this.deps.hideRglogin();
  }

  btnCriarConta(): void {
    G.CRIAR_CONTA_SENHA = true;
    void this.deps.nav.pushPage('cadastrese');
    void this.close();
  }

  Fechar(): Promise<void> {
    return this.close();
  }

  // Leaves the screen that asked for the login as well.
  FecharVoltar(): Promise<void> {
    void this.deps.nav.popPage();
    return this.close();
  }

  // Back closes the dialog as its dismiss control does.
  dismiss(): Promise<void> {
    return this.cancelavel ? this.Fechar() : this.FecharVoltar();
  }

  private async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.deps.dialog.hide();
    // Out of the registry at once: an opening within the 500 ms gets a fresh dialog.
    this.deps.dialog.forget();
    setTimeout(() => this.deps.dialog.destroy(), DISMISS_MS);
  }

  btnEsqueciSenha(): void {
    this.switchForms('formlogin', 'formesquecisenha');
  }

  voltarEsqueci(): void {
    this.switchForms('formesquecisenha', 'formlogin');
  }

  private switchForms(out: 'formlogin' | 'formesquecisenha', into: 'formlogin' | 'formesquecisenha'): void {
    this.state[out] = false;
    setTimeout(() => { this.state[into] = true; }, FADE_MS);
  }

  async btnEnviarRecuperacao(): Promise<void> {
    this.deps.loading.show();
    this.state.recuperando = true;
    const answer = await answerOf(this.deps.server.esqueciSenha(formEncode([['email', this.state.email_esqueci]])));
    this.deps.loading.hide();
    this.state.recuperando = false;
    if (answer.kind === 'noAnswer') {
      log('recovery: no answer', answer.error instanceof Error ? answer.error.message : answer.error);
      return this.deps.alerts.alertDialog('ALERTA', TEXTO_SEM_CONEXAO);
    }
    if (answer.kind === 'reply' && isSuccess(answer.reply)) {
      setTimeout(() => this.voltarEsqueci(), DISMISS_MS);
      // The same words whether or not the address has an account: nobody learns which e-mails have one.
      return this.deps.alerts.alertDialog(TITULO_RECUPERACAO, TEXTO_RECUPERACAO);
    }
    await this.deps.alerts.alertDialog('Ops!', field(answer.reply, 'errorMsg') ?? '');
  }
}
