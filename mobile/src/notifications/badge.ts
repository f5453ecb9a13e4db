import { G } from '../state/globals';

// Shows the count of updated requests in every badge element. A count that is
// not above 0 changes nothing, so a badge once shown keeps its last number.
export function CheckBadge(root: ParentNode = document): void {
  const n = Number(G.SOLICITACAO_NEW);
  if (!(n > 0)) return;
  root.querySelectorAll<HTMLElement>('.solicitacao_count').forEach((el) => {
    el.textContent = String(n);
    el.style.display = '';
    el.hidden = false;
  });
  root.querySelectorAll<HTMLElement>('.AlertaMensagem').forEach((el) => {
    el.style.display = '';
    el.hidden = false;
  });
}
