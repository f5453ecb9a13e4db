import { CadastroForm } from '@campanha/contract';
import { escapeHtml, page } from '../http/html.js';

// The same rule as the registration form's password.
export const PASSWORD_MAX = (CadastroForm.properties.password as { maxLength?: number }).maxLength ?? 200;

const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; font-family: system-ui, "Segoe UI", Roboto, sans-serif; background: #f4f7fb; color: #1f2a37; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { color: #0b5394; font-size: 1.5rem; margin: .5rem 0 1rem; }
  .cartao { background: #fff; border-radius: 14px; padding: 1.25rem; box-shadow: 0 4px 14px rgba(11,83,148,.12); }
  label { display: block; font-weight: 600; margin: .9rem 0 .3rem; }
  input { box-sizing: border-box; width: 100%; font-size: 1rem; padding: .65rem .75rem; border: 1px solid #8a99a8; border-radius: 8px; }
  button { margin-top: 1.2rem; width: 100%; font-size: 1rem; padding: .75rem; border: 0; border-radius: 8px; background: #0b5394; color: #fff; font-weight: 600; }
  .aviso { color: #a61b1b; font-weight: 600; }
`;

export type NewPasswordView = { kind: 'form'; token: string; problem?: string } | { kind: 'invalid' } | { kind: 'done' };

// Server-rendered, no script: the form posts back to this same address.
export function newPasswordPage(view: NewPasswordView): string {
  let body: string;
  if (view.kind === 'invalid') {
    body = `<p>Este link não vale mais: já foi usado ou passou do prazo.</p>
<p>Peça um novo no aplicativo, em "esqueci minha senha".</p>`;
  } else if (view.kind === 'done') {
    body = '<p>Senha alterada. Entre no aplicativo com a nova senha.</p>';
  } else {
    body = `${view.problem ? `<p class="aviso" role="alert">${escapeHtml(view.problem)}</p>\n` : ''}<form method="post" action="nova_senha">
<input type="hidden" name="token" value="${escapeHtml(view.token)}">
<label for="senha">Nova senha</label>
<input id="senha" name="senha" type="password" autocomplete="new-password" required maxlength="${PASSWORD_MAX}">
<label for="confirmacao">Repita a nova senha</label>
<input id="confirmacao" name="confirmacao" type="password" autocomplete="new-password" required maxlength="${PASSWORD_MAX}">
<button type="submit">Salvar nova senha</button>
</form>`;
  }
  return page('Nova senha', `<main>\n<h1>Nova senha</h1>\n<section class="cartao">\n${body}\n</section>\n</main>`, STYLE);
}
