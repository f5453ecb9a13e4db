import { reactive } from 'vue';
import { phoneValid, SIGNUP_MESSAGES, type SignupBody, type SignupKind } from '@campanha/contract';
import { G } from '../../state/globals';
import { log } from '../../state/log';
import { HttpError } from '../../server/http';
import { refusalMessage } from '../../server/wire';

export const TEXTO_SEM_CONEXAO = 'Sem conexão com a internet. O que você escreveu continua aqui: tente de novo quando a conexão voltar.';
export const TEXTO_FALHA = 'Não foi possível enviar agora. Tente novamente em instantes.';
export const TEXTO_SESSAO = 'Entre novamente com sua conta e toque de novo.';
export const TEXTO_ENVIANDO = 'Enviando…';

export interface SignupServer {
  inscricao(body: SignupBody): Promise<unknown>;
}

// One entry's sign-up: its form (for someone not logged in), the answer shown.
export interface SignupState {
  aberto: boolean;
  nome: string;
  telefone: string;
  email: string;
  enviando: boolean;
  resposta: string;
  falhou: boolean;
  // Signed up, now or before: the button gives way to the answer.
  inscrito: boolean;
}

// "Vou participar" / "Quero ajudar" for the entries of one list. Logged in,
// a tap signs the account up; otherwise it opens a form for name and phone,
// filled from the requester's profile. A failed send keeps what was typed.
export class Signups {
  readonly itens = reactive<Record<number, SignupState>>({});

  constructor(
    private readonly kind: SignupKind,
    private readonly server: SignupServer,
  ) {}

  estado(id: number): SignupState {
    this.itens[id] ??= { aberto: false, nome: G.USER.nome, telefone: G.USER.telefone, email: G.USER.email, enviando: false, resposta: '', falhou: false, inscrito: false };
    return this.itens[id];
  }

  logado(): boolean {
    return G.USER_ID !== '' && G.LOGIN_TOKEN !== '';
  }

  // The entry's button.
  async tocar(id: number): Promise<void> {
    const s = this.estado(id);
    if (this.logado()) return this.enviar(id);
    s.aberto = !s.aberto;
  }

  async enviar(id: number): Promise<void> {
    const s = this.estado(id);
    if (s.enviando) return;
    const logado = this.logado();
    if (!logado) {
      const problema = s.nome.trim() === '' ? SIGNUP_MESSAGES.nome : !phoneValid(s.telefone) ? SIGNUP_MESSAGES.telefone : undefined;
      if (problema) return this.mostrar(s, problema, true);
    }
    const body: SignupBody = logado
      ? { tipo: this.kind, id }
      : { tipo: this.kind, id, nome: s.nome.trim(), telefone: s.telefone.trim(), ...(s.email.trim() ? { email: s.email.trim() } : {}) };
    s.enviando = true;
    this.mostrar(s, TEXTO_ENVIANDO, false);
    try {
      const reply = (await this.server.inscricao(body)) as { message?: unknown };
      this.concluir(s, typeof reply.message === 'string' ? reply.message : SIGNUP_MESSAGES[this.kind].done);
    } catch (e) {
      this.falha(s, e);
    } finally {
      s.enviando = false;
    }
  }

  private concluir(s: SignupState, texto: string): void {
    Object.assign(s, { inscrito: true, aberto: false });
    this.mostrar(s, texto, false);
  }

  private falha(s: SignupState, e: unknown): void {
    const status = e instanceof HttpError ? e.status : -1;
    const recusa = e instanceof HttpError ? refusalMessage(e.status, e.body) : undefined;
    if (status === 409 && recusa === SIGNUP_MESSAGES[this.kind].again) return this.concluir(s, recusa);
    log('inscrição não enviada', status);
    const texto = status === 0 ? TEXTO_SEM_CONEXAO : status === 401 ? TEXTO_SESSAO : recusa || TEXTO_FALHA;
    this.mostrar(s, texto, true);
  }

  private mostrar(s: SignupState, texto: string, falhou: boolean): void {
    Object.assign(s, { resposta: texto, falhou });
  }
}
