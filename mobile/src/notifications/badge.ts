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

// Nothing of the count of the person before stays: the next person's count
// shows only once the server has given it.
export function ClearBadge(root: ParentNode = document): void {
  G.SOLICITACAO_NEW = 0;
  root.querySelectorAll<HTMLElement>('.solicitacao_count').forEach((el) => {
    el.textContent = '';
    el.style.display = 'none';
  });
  root.querySelectorAll<HTMLElement>('.AlertaMensagem').forEach((el) => {
    el.style.display = 'none';
  });
}
