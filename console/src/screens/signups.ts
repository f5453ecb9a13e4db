import { reactive } from 'vue';
import type { SignupKind } from '@campanha/contract';
import { API_BASE } from '../api';

export type { SignupKind };

export interface SignupsApi {
  get<T>(path: string): Promise<T>;
  post<T>(path: string, body: unknown): Promise<T>;
}

export interface SignupItem { id: number; title: string; data?: string; local?: string; encerrado?: boolean; inscritos: number }
export interface SignupPerson { id: number; nome: string; telefone: string; email: string; conta: boolean; created_at: string }
// Who a message can reach: e-mails (and their devices), and those who left only a phone.
export interface Reach { emails: number; semEmail: number; aparelhos: number }
interface Sent { push: number; emails: number; semEmail: number }

export const KIND_LABELS: Record<SignupKind, string> = { agenda: 'Eventos da agenda', vaga: 'Vagas de voluntariado' };

const message = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Não foi possível concluir. Tente novamente.');
const count = (n: number, one: string, many: string) => `${n.toLocaleString('pt-BR')} ${n === 1 ? one : many}`;

// What a message did, in the staff's words.
export function sentText({ push, emails, semEmail }: Sent): string {
  const parts = [
    ...(push > 0 ? [`notificação para ${count(push, 'aparelho', 'aparelhos')}`] : []),
    ...(emails > 0 ? [`e-mail para ${count(emails, 'pessoa', 'pessoas')}`] : []),
  ];
  const done = parts.length ? `Enviado: ${parts.join(' e ')}.` : 'Ninguém inscrito pode receber por este meio.';
  return semEmail > 0 ? `${done} ${count(semEmail, 'inscrito deixou', 'inscritos deixaram')} só o telefone: fale por telefone.` : done;
}

// The sign-ups screen: the items of a kind with their counts, who signed up
// for the one chosen, its CSV and a message to them.
export class SignupsScreen {
  readonly state = reactive({
    tipo: 'agenda' as SignupKind,
    items: [] as SignupItem[],
    selected: null as SignupItem | null,
    inscritos: [] as SignupPerson[],
    alcance: null as Reach | null,
    draft: { titulo: '', texto: '', push: true, email: true },
    busy: false,
    sending: false,
    error: '',
    notice: '',
  });

  constructor(private readonly api: SignupsApi) {}

  async select(tipo: SignupKind): Promise<void> {
    Object.assign(this.state, { tipo, items: [], selected: null, inscritos: [], alcance: null, notice: '' });
    await this.run(async () => {
      this.state.items = (await this.api.get<{ items: SignupItem[] }>(`/inscricoes/${tipo}`)).items;
    });
  }

  async open(item: SignupItem): Promise<void> {
    Object.assign(this.state, { selected: item, inscritos: [], alcance: null, notice: '' });
    await this.run(async () => {
      const reply = await this.api.get<{ item: SignupItem; inscritos: SignupPerson[]; alcance: Reach }>(`/inscricoes/${this.state.tipo}/${item.id}`);
      Object.assign(this.state, { selected: reply.item, inscritos: reply.inscritos, alcance: reply.alcance });
    });
  }

  csvUrl(): string | undefined {
    const item = this.state.selected;
    return item ? `${API_BASE}/inscricoes/${this.state.tipo}/${item.id}/inscritos.csv` : undefined;
  }

  missing(): string | undefined {
    const { titulo, texto, push, email } = this.state.draft;
    if (!titulo.trim()) return 'Informe o título da mensagem.';
    if (!texto.trim()) return 'Escreva a mensagem.';
    if (!push && !email) return 'Escolha como enviar: notificação, e-mail ou os dois.';
    return undefined;
  }

  async send(): Promise<boolean> {
    const item = this.state.selected;
    if (!item || this.state.sending) return false;
    const missing = this.missing();
    if (missing) {
      this.state.error = missing;
      return false;
    }
    this.state.sending = true;
    this.state.error = '';
    this.state.notice = '';
    try {
      const { enviado } = await this.api.post<{ enviado: Sent }>(`/inscricoes/${this.state.tipo}/${item.id}/mensagem`, { ...this.state.draft });
      this.state.notice = sentText(enviado);
      Object.assign(this.state.draft, { titulo: '', texto: '' });
      return true;
    } catch (e) {
      this.state.error = message(e);
      return false;
    } finally {
      this.state.sending = false;
    }
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.state.busy = true;
    this.state.error = '';
    try {
      await work();
    } catch (e) {
      this.state.error = message(e);
    } finally {
      this.state.busy = false;
    }
  }
}
