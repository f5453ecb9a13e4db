import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { modalState } from '../../src/app/modals';
import { VideosController } from '../../src/content/VideosController';
import { videoFrameAddress, webAddress } from '../../src/content/webAddress';

const PAGE = 'https://app.example/appvelkor/index.html';

describe('which video addresses go into a frame', () => {
  it.each([
    ['https://www.youtube.com/embed/abc', 'https://www.youtube.com/embed/abc'],
    ['HTTP://Player.Example/v?id=1', 'http://player.example/v?id=1'],
    ['/media/video.html', 'https://app.example/media/video.html'],
    ['embed/1', 'https://app.example/appvelkor/embed/1'],
    ['//cdn.example/p', 'https://cdn.example/p'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['about:blank', undefined],
    ['http://', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j → %j', (url, expected) => {
    expect(webAddress(url, PAGE)).toBe(expected);
  });
});

describe('video frame addresses under the campaign server', () => {
  afterEach(() => resetGlobals());

  it.each([
    ['embed/1', 'https://campanha.example/appvelkor/embed/1'],
    ['/appvelkor/media/clip.html', 'https://campanha.example/appvelkor/media/clip.html'],
    ['https://player.example/v/2', 'https://player.example/v/2'],
  ])('%s → %s', (url, expected) => {
    G.APP = 'https://campanha.example/appvelkor';
    expect(videoFrameAddress(url)).toBe(expected);
  });
});

describe('videos screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetGlobals();
  });
  afterEach(() => vi.useRealTimers());

  it('raises VideosABERTO and keeps the list of the moment it became ready', () => {
    G.VIDEOS = [{ nome: 'Um', url: 'https://v.example/1' }];
    const ctrl = new VideosController();
    ctrl.start();
    expect(G.VideosABERTO).toBe(true);
    G.VIDEOS.push({ nome: 'Dois', url: 'https://v.example/2' });
    G.VIDEOS = [];
    expect(ctrl.state.listavideos.map((v) => v.nome)).toEqual(['Um']);
  });

  it('opens the news modal with the video attached and its name as heading', () => {
    const video = { nome: 'Debate', url: 'https://v.example/9' };
    G.VIDEOS = [video];
    const ctrl = new VideosController();
    ctrl.start();
    ctrl.OpenNoticia(ctrl.state.listavideos[0]);
    expect(modalState.noticia.video).toEqual(video);
    expect(modalState.noticia.title).toBe('Debate');
    expect(modalState.open.modal_noticia).toBe(true);
  });
});
