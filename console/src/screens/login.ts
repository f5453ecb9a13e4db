import { reactive } from 'vue';
import { ApiError, type Api, type StaffUser } from '../api';

export interface LoginState {
  email: string;
  password: string;
  totp: string;
  // The account has a second factor: the code field is shown.
  needsTotp: boolean;
  error: string;
  busy: boolean;
}

// The login screen's state and its one operation.
export function createLogin(api: Pick<Api, 'login'>) {
  const state = reactive<LoginState>({ email: '', password: '', totp: '', needsTotp: false, error: '', busy: false });

  async function submit(): Promise<StaffUser | undefined> {
    if (state.busy) return undefined;
    if (!state.email.trim() || !state.password) {
      state.error = 'Informe o e-mail e a senha.';
      return undefined;
    }
    if (state.needsTotp && !/^\d{6}$/.test(state.totp.trim())) {
      state.error = 'Informe o código de 6 dígitos do aplicativo autenticador.';
      return undefined;
    }
    state.busy = true;
    state.error = '';
    try {
      return await api.login(state.email.trim(), state.password, state.needsTotp ? state.totp.trim() : undefined);
    } catch (e) {
      if (e instanceof ApiError) {
        if (e.body.totpRequired === true) state.needsTotp = true;
        state.error = e.errorMsg;
      } else {
        state.error = 'Não foi possível entrar. Tente novamente.';
      }
      state.totp = '';
      return undefined;
    } finally {
      state.busy = false;
    }
  }

  return { state, submit };
}
