import { describe, expect, it } from 'vitest';
import { holdEarlyTaps, PRESSED_CLASS, takeEarlyTap } from '../../src/app/earlyTaps';
import { shellAction, takeHomeShell } from '../../src/app/homeShell';

const PAINTED = `<div id="home-shell"><div class="home-column">
  <div class="home-top"><img class="banner-img" src="/banner.svg" alt="Juntos"><button data-go="perfil"><span>Quem Sou?</span></button><button data-home="contribua">Contribua</button></div>
  <div class="app-footer"><button data-home="credits"></button></div>
</div></div>`;

describe('the home screen painted by index.html', () => {
  it('is taken once as the very nodes, then each later home screen gets a copy of them as they first were', () => {
    document.body.innerHTML = PAINTED;
    const banner = document.querySelector('.banner-img');
    const first = takeHomeShell();
    expect(first?.top.querySelector('.banner-img')).toBe(banner);
    expect(document.getElementById('home-shell')).toBeNull();
    // What the first screen does to its nodes does not reach the next one.
    first?.top.querySelector('span')?.replaceChildren('changed');
    const second = takeHomeShell();
    expect(second?.top).not.toBe(first?.top);
    expect(second?.top.querySelector('span')?.textContent).toBe('Quem Sou?');
    expect(second?.footer.querySelector('[data-home="credits"]')).not.toBeNull();
  });

  it.each([
    ['a screen button, or anything inside it', 'span', { go: 'perfil' }],
    ['a named action', '[data-home="contribua"]', { home: 'contribua' }],
    ['no button at all', '.banner-img', undefined],
  ])('tells what a tap on %s asks for', (_what, selector, action) => {
    document.body.innerHTML = PAINTED;
    expect(shellAction(document.querySelector(selector))).toEqual(action);
  });
});

describe('taps on the painted home screen before the app can act', () => {
  const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

  it('keeps the last tapped control, shown as pressed, and hands it over once', () => {
    document.body.innerHTML = PAINTED;
    holdEarlyTaps();
    tap('[data-home="contribua"]');
    tap('span');
    tap('.banner-img');
    const perfil = document.querySelector('[data-go="perfil"]');
    expect(perfil?.classList.contains(PRESSED_CLASS)).toBe(true);
    expect(document.querySelector('[data-home="contribua"]')?.classList.contains(PRESSED_CLASS)).toBe(false);
    const kept = takeEarlyTap();
    expect(kept).toBe(perfil);
    expect(shellAction(kept ?? null)).toEqual({ go: 'perfil' });
    // The copy later home screens get carries no pressed mark.
    expect(perfil?.classList.contains(PRESSED_CLASS)).toBe(false);
    // From now on the home screen's own handler takes the taps.
    tap('[data-home="contribua"]');
    expect(takeEarlyTap()).toBeUndefined();
  });

  it('hands over nothing when nothing was tapped', () => {
    document.body.innerHTML = PAINTED;
    holdEarlyTaps();
    expect(takeEarlyTap()).toBeUndefined();
  });
});
