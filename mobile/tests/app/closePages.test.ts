import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClosePages } from '../../src/app/closePages';
import { G, resetGlobals } from '../../src/state/globals';
import { NavFake } from './navFake';

describe('ClosePages on pause', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetGlobals();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'only the home screen', stack: [], flags: { VideosABERTO: true } },
    { name: 'videos never opened', stack: ['noticias', 'perfil'], flags: {} },
    { name: 'camera or share sheet open', stack: ['videos', 'noticias'], flags: { VideosABERTO: true, TirandoFoto: true } },
  ])('does nothing with $name', async ({ stack, flags }) => {
    Object.assign(G, flags);
    const nav = new NavFake(...stack);
    expect(createClosePages(nav)()).toBe(false);
    await vi.runAllTimersAsync();
    expect(nav.stack).toEqual(['page1', ...stack]);
  });

  it('pops down to the screen beneath videos, one pop at a time, and clears the flag', async () => {
    const nav = new NavFake('perfil', 'videos', 'noticias', 'contatos');
    G.VideosABERTO = true;
    expect(createClosePages(nav)()).toBe(true);
    // The second pop waits for the first transition and 100 ms more.
    await vi.advanceTimersByTimeAsync(300);
    expect(nav.stack).toEqual(['page1', 'perfil', 'videos', 'noticias']);
    await vi.advanceTimersByTimeAsync(99);
    expect(nav.popping).toBe(false);
    await vi.runAllTimersAsync();
    expect(nav.stack).toEqual(['page1', 'perfil']);
    expect(G.VideosABERTO).toBe(false);
  });

  it('pops every screen when videos was left earlier, and the flag stays up', async () => {
    const nav = new NavFake('noticias', 'perfil');
    G.VideosABERTO = true;
    const ClosePages = createClosePages(nav);
    expect(ClosePages()).toBe(true);
    await vi.runAllTimersAsync();
    expect(nav.stack).toEqual(['page1']);
    expect(G.VideosABERTO).toBe(true);
  });

  it('does nothing while a pop is already running', () => {
    const nav = new NavFake('videos');
    G.VideosABERTO = true;
    nav.popping = true;
    expect(createClosePages(nav)()).toBe(false);
  });
});
