import { reactive } from 'vue';

// Who is logged in, as the side menu shows it: `username-display` holds the
// name, `menu-logado` shows while logged in, `menu-login` while logged out.
export const loginIndicator = reactive({ name: '', loggedIn: false });

export function UsuarioLogado(name: string): void {
  loginIndicator.name = name;
  loginIndicator.loggedIn = true;
}

export function UsuarioDeslogado(): void {
  loginIndicator.name = '';
  loginIndicator.loggedIn = false;
}
