import { G } from '../state/globals';

// Every badge element shows `n`, or hides when there is nothing to show.
function showCount(root: ParentNode, n: number): void {
  const shown = n > 0;
  root.querySelectorAll<HTMLElement>('.solicitacao_count').forEach((el) => {
    el.textContent = shown ? String(n) : '';
    el.style.display = shown ? '' : 'none';
    el.hidden = !shown;
  });
  root.querySelectorAll<HTMLElement>('.AlertaMensagem').forEach((el) => {
    el.style.display = shown ? '' : 'none';
    el.hidden = !shown;
  });
}

// Shows the count of updated requests in every badge element; once every
// update has been read (a count of 0) the badges go.
export function CheckBadge(root: ParentNode = document): void {
  const n = Number(G.SOLICITACAO_NEW);
  showCount(root, Number.isFinite(n) ? n : 0);
}

// Nothing of the count of the person before stays: the next person's count
// shows only once the server has given it.
export function ClearBadge(root: ParentNode = document): void {
  G.SOLICITACAO_NEW = 0;
  showCount(root, 0);
}
