import { reactive } from 'vue';
import { ApiError, type Api } from '../api';

export const MIN_PASSWORD = 10;

// The page a one-time link opens: a new password, typed twice.
export function createSetPassword(api: Pick<Api, 'post'>, token: string) {
  const state = reactive({ password: '', repeat: '', error: '', done: false, busy: false });

  async function submit(): Promise<void> {
    if (!token) state.error = 'Link incompleto. Peça um novo a um administrador.';
    else if (state.password.length < MIN_PASSWORD) state.error = `A senha precisa ter pelo menos ${MIN_PASSWORD} caracteres.`;
    else if (state.password !== state.repeat) state.error = 'As duas senhas não são iguais.';
    else {
      state.busy = true;
      state.error = '';
      try {
        await api.post('/password', { token, password: state.password }, { quiet401: true });
        state.done = true;
      } catch (e) {
        state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível salvar a senha.';
      } finally {
        state.busy = false;
      }
    }
  }
  return { state, submit };
}
