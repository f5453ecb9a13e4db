import type { PrivacyKind } from '../db/schema.js';
import { escapeHtml, page } from '../http/html.js';

const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; font-family: system-ui, "Segoe UI", Roboto, sans-serif; background: #f4f7fb; color: #1f2a37; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { color: #0b5394; font-size: 1.5rem; margin: .5rem 0 1rem; }
  .cartao { background: #fff; border-radius: 14px; padding: 1.25rem; box-shadow: 0 4px 14px rgba(11,83,148,.12); }
  button { margin-top: 1.2rem; width: 100%; font-size: 1rem; padding: .75rem; border: 0; border-radius: 8px; background: #0b5394; color: #fff; font-weight: 600; }
  button.perigo { background: #a61b1b; }
`;

export type ConfirmView = { kind: 'confirm'; request: PrivacyKind; token: string } | { kind: 'invalid' } | { kind: 'deleted' };

// Server-rendered, no script: the button posts the token back to this address.
export function confirmPage(view: ConfirmView): string {
  let body: string;
  if (view.kind === 'invalid') {
    body = `<p>Este link não vale mais: já foi usado ou passou do prazo.</p>
<p>Faça um novo pedido no aplicativo, na tela "Privacidade".</p>`;
  } else if (view.kind === 'deleted') {
    body = '<p>Seus dados foram excluídos. Guardamos apenas contagens, sem nada que identifique você.</p>';
  } else if (view.request === 'copy') {
    body = `<p>Baixe um arquivo (JSON) com todos os dados que a campanha guarda sobre você. O link vale uma só vez.</p>
<form method="post" action="confirmar">
<input type="hidden" name="token" value="${escapeHtml(view.token)}">
<button type="submit">Baixar meus dados</button>
</form>`;
  } else {
    body = `<p>Ao confirmar, apagaremos seu nome, e-mail, telefone, endereço, mensagens e registros de notificação. Isto não pode ser desfeito.</p>
<form method="post" action="confirmar">
<input type="hidden" name="token" value="${escapeHtml(view.token)}">
<button type="submit" class="perigo">Excluir meus dados</button>
</form>`;
  }
  return page('Privacidade', `<main>\n<h1>Seus dados</h1>\n<section class="cartao">\n${body}\n</section>\n</main>`, STYLE);
}
