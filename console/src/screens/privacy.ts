import { reactive } from 'vue';
import { ApiError } from '../api';

export interface NoticeVersion {
  versao: number;
  texto: string;
  publicado_em: string;
  publicado_por: string;
}

// The privacy notice's versions; publishing saves the draft as the next one.
export interface PrivacyApi {
  get<T>(path: string): Promise<T>;
  post<T>(path: string, body: unknown): Promise<T>;
}

export function createPrivacyScreen(api: PrivacyApi) {
  const state = reactive({ notices: [] as NoticeVersion[], draft: '', loading: false, saving: false, error: '', saved: '' });

  async function load() {
    state.loading = true;
    try {
      const r = await api.get<{ notices: NoticeVersion[] }>('/privacy/notices');
      state.notices = r.notices;
      // The draft starts from the version in force, unless something is being typed.
      if (!state.draft) state.draft = r.notices[0]?.texto ?? '';
      state.error = '';
    } catch (e) {
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível carregar o aviso.';
    } finally {
      state.loading = false;
    }
  }

  async function publish() {
    if (state.saving) return;
    if (!state.draft.trim()) {
      state.error = 'Escreva o aviso antes de publicar.';
      return;
    }
    state.saving = true;
    state.saved = '';
    try {
      const r = await api.post<{ notice: NoticeVersion }>('/privacy/notices', { texto: state.draft });
      state.notices = [r.notice, ...state.notices];
      state.saved = `Versão ${r.notice.versao} publicada.`;
      state.error = '';
    } catch (e) {
      // The draft stays as typed, to try again.
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível publicar o aviso.';
    } finally {
      state.saving = false;
    }
  }

  return { state, load, publish };
}
