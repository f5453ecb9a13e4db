import { reactive } from 'vue';
import QRCode from 'qrcode';
import { ApiError, type Api } from '../api';

export interface AccountState {
  // The authenticator is on for this member.
  active: boolean;
  // The key and address of a new authenticator, until a first code confirms it.
  setup: { secret: string; uri: string } | undefined;
  // The address as a QR code (an SVG data address) for the authenticator's camera.
  qr: string;
  // The code of the new authenticator, and the current one's (for a change or a removal).
  code: string;
  currentCode: string;
  message: string;
  error: string;
  busy: boolean;
}

const failure = (e: unknown, fallback: string) => (e instanceof ApiError ? e.errorMsg : fallback);

// The otpauth:// address as an SVG image, dark on light with a quiet zone, as cameras read it best.
export async function qrImage(uri: string): Promise<string> {
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, color: { dark: '#000000', light: '#ffffff' } });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

// The key in groups of four, easier to type into an authenticator by hand.
export const groupedKey = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

// "Minha conta": turning the authenticator on, changing it and removing it;
// a change and a removal ask for the current authenticator's code.
export function createAccount(api: Pick<Api, 'post'>, active: boolean, onChange: (active: boolean) => void) {
  const state = reactive<AccountState>({ active, setup: undefined, qr: '', code: '', currentCode: '', message: '', error: '', busy: false });

  async function run(work: () => Promise<void>, fallback: string): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.error = '';
    state.message = '';
    try {
      await work();
    } catch (e) {
      state.error = failure(e, fallback);
    } finally {
      state.busy = false;
      state.currentCode = '';
    }
  }

  const start = () =>
    run(async () => {
      const setup = await api.post<{ secret: string; uri: string }>('/totp/setup', state.active ? { code: state.currentCode.trim() } : {});
      state.qr = await qrImage(setup.uri);
      state.setup = setup;
      state.code = '';
    }, 'Não foi possível começar.');

  const confirm = () =>
    run(async () => {
      await api.post('/totp/confirm', { code: state.code.trim() });
      state.setup = undefined;
      state.qr = '';
      state.active = true;
      state.message = 'O aplicativo autenticador está ativo nesta conta.';
      onChange(true);
    }, 'Não foi possível confirmar.');

  const remove = () =>
    run(async () => {
      await api.post('/totp/remove', { code: state.currentCode.trim() });
      state.active = false;
      state.message = 'O aplicativo autenticador foi removido desta conta.';
      onChange(false);
    }, 'Não foi possível remover.');

  return { state, start, confirm, remove };
}
