import { reactive } from 'vue';
import { ApiError, type StaffRole } from '../api';

export interface SupporterDataApi {
  post<T>(path: string, body?: unknown): Promise<T>;
}

// Hands a file to the person at the screen (the browser's download in the view).
export type SaveFile = (fileName: string, text: string) => void;

// What a deletion erases, as the confirmation names it.
export const ERASED_ITEMS = [
  'nome, e-mail, telefone, endereço e localização do cadastro e de todos os envios do histórico',
  'a conta, com a senha e as sessões abertas',
  'os aparelhos registrados para receber notificações',
  'as mensagens de contato e as respostas da equipe a elas',
  'os e-mails à espera de envio e os pedidos de cópia ou exclusão',
] as const;

// An erased supporter keeps no e-mail: every kept one has it.
export const isErased = (supporter: { email: string }) => supporter.email === '';

// Admins act on the data; everyone who can read the page sees that it was erased.
export function dataActionsView(role: StaffRole | undefined, supporter: { email: string }): 'erased' | 'actions' | 'none' {
  if (isErased(supporter)) return 'erased';
  return role === 'admin' ? 'actions' : 'none';
}

export const exportFileName = (id: number, now: Date) => `apoiador-${id}-${now.toISOString().slice(0, 10)}.json`;

// A copy or the deletion of one supporter's data, through the admin-only routes.
export function createSupporterDataActions(api: SupporterDataApi, save: SaveFile, onErased: () => unknown, now = () => new Date()) {
  const state = reactive({ busy: '' as '' | 'export' | 'delete', confirming: false, error: '', done: '' });

  const failure = (e: unknown, fallback: string) => (e instanceof ApiError ? e.errorMsg : fallback);

  async function exportData(id: number) {
    if (state.busy) return;
    state.busy = 'export';
    state.done = '';
    try {
      const data = await api.post<unknown>(`/privacy/supporters/${id}/export`);
      save(exportFileName(id, now()), JSON.stringify(data, null, 2));
      state.done = 'Arquivo com os dados gerado.';
      state.error = '';
    } catch (e) {
      state.error = failure(e, 'Não foi possível exportar os dados.');
    } finally {
      state.busy = '';
    }
  }

  async function erase(id: number) {
    if (state.busy) return;
    state.busy = 'delete';
    state.done = '';
    try {
      await api.post(`/privacy/supporters/${id}/delete`);
      state.confirming = false;
      state.done = 'Dados pessoais excluídos.';
      state.error = '';
      await onErased();
    } catch (e) {
      // The dialog stays open, the error shown in it, to try again or cancel.
      state.error = failure(e, 'Não foi possível excluir os dados.');
    } finally {
      state.busy = '';
    }
  }

  return {
    state,
    exportData,
    erase,
    askErase() {
      state.error = '';
      state.done = '';
      state.confirming = true;
    },
    cancelErase() {
      if (state.busy !== 'delete') state.confirming = false;
    },
  };
}

// The browser's download of a text file made here.
export function downloadFile(fileName: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  // Revoked later: the download reads the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
