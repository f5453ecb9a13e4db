import { beforeEach, describe, expect, it } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { CheckBadge, ClearBadge } from '../../src/notifications/badge';

describe('CheckBadge', () => {
  beforeEach(() => {
    resetGlobals();
    document.body.innerHTML = `
      <span class="solicitacao_count" style="display:none"></span>
      <span class="solicitacao_count" style="display:none"></span>
      <i class="AlertaMensagem" style="display:none"></i>`;
  });
  const badges = () => [...document.querySelectorAll<HTMLElement>('.solicitacao_count')];

  it.each([[3], ['4']])('shows the count %s in every badge and the alert marks', (count) => {
    G.SOLICITACAO_NEW = count as number;
    CheckBadge();
    expect(badges().map((b) => [b.textContent, b.style.display])).toEqual([[String(count), ''], [String(count), '']]);
    expect(document.querySelector<HTMLElement>('.AlertaMensagem')!.style.display).toBe('');
  });

  it("a logout's clear hides every badge and its number until the next person's count", () => {
    G.SOLICITACAO_NEW = 3;
    CheckBadge();
    ClearBadge();
    expect(G.SOLICITACAO_NEW).toBe(0);
    expect(badges().map((b) => [b.textContent, b.style.display])).toEqual([['', 'none'], ['', 'none']]);
    expect(document.querySelector<HTMLElement>('.AlertaMensagem')!.style.display).toBe('none');
    G.SOLICITACAO_NEW = 1;
    CheckBadge();
    expect(badges()[0]!.textContent).toBe('1');
  });

  it.each([[0, ['', 'none'], 'none'], [1, ['1', ''], '']])('a later count of %s, once updates were read, shows in every badge', (count, badge, mark) => {
    G.SOLICITACAO_NEW = 3;
    CheckBadge();
    G.SOLICITACAO_NEW = count;
    CheckBadge();
    expect(badges().map((b) => [b.textContent, b.style.display])).toEqual([badge, badge]);
    expect(document.querySelector<HTMLElement>('.AlertaMensagem')!.style.display).toBe(mark);
  });

  it.each([[0], [-1], ['abc']])('a count of %s shows nothing', (count) => {
    G.SOLICITACAO_NEW = count as number;
    CheckBadge();
    expect(badges()[0]!.style.display).toBe('none');
  });
});
