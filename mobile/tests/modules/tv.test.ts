import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { RadioController, storedStation } from '../../src/modules/radio/RadioController';
import { attachHls, pauseWhileCovered, playsHlsItself } from '../../src/modules/tv/hlsPlayer';
import { TvOnlineController } from '../../src/modules/tv/TvOnlineController';
import { G, resetGlobals } from '../../src/state/globals';

const APP = 'https://campanha.example.org/appvelkor';
const STREAM = 'https://campanha.example.org/appvelkor/demo/hls/index.m3u8';

beforeEach(() => {
  resetGlobals();
  G.APP = APP;
});

async function opened(reply: () => Promise<unknown> = async () => ({ tv: STREAM })) {
  const ctrl = new TvOnlineController({ tv: vi.fn(reply) });
  await ctrl.start();
  return ctrl;
}

describe('the /tv reply', () => {
  it.each<[string, () => Promise<unknown>, string | undefined]>([
    ['a stream address', async () => ({ tv: STREAM }), STREAM],
    ['a site-relative address, on the server', async () => ({ tv: '/appvelkor/demo/hls/index.m3u8' }), STREAM],
    ['an empty tv: a player with nothing to play', async () => ({ tv: '' }), ''],
    ['no tv field: a player with nothing to play', async () => ({}), ''],
    ['a tv that is not text', async () => ({ tv: 12 }), ''],
    ['a JSON null', async () => null, ''],
    ['a failed call: no player', () => Promise.reject(new Error('HTTP 500')), undefined],
    ['a reply that is not JSON: no player', () => Promise.reject(new Error('reply is not JSON')), undefined],
  ])('%s', async (_name, reply, stream) => {
    const ctrl = await opened(reply);
    expect(ctrl.state.stream).toBe(stream);
    // Without a player the screen says the broadcast is not there now.
    expect(ctrl.state.indisponivel).toBe(stream === undefined);
    expect(ctrl.state.notices).toBe(0);
    expect(G.FIRST_PAUSE).toBe(false);
  });

  it('is asked for again every time the screen opens', async () => {
    const tv = vi.fn(async () => ({ tv: STREAM }));
    await new TvOnlineController({ tv }).start();
    await new TvOnlineController({ tv }).start();
    expect(tv).toHaveBeenCalledTimes(2);
  });
});

describe('FIRST_PAUSE and the loading notice', () => {
  it('is set once, at the first position of 0.5 s or more, which empties the notices', async () => {
    const ctrl = await opened();
    ctrl.loadStart();
    ctrl.loadStart();
    const seen: Array<[number, boolean, number]> = [];
    for (const position of [0, 0.25, 0.4999, 0.5, 0.75]) {
      ctrl.positionUpdate(position);
      seen.push([position, G.FIRST_PAUSE, ctrl.state.notices]);
    }
    expect(seen).toEqual([[0, false, 2], [0.25, false, 2], [0.4999, false, 2], [0.5, true, 0], [0.75, true, 0]]);
  });

  it.each([NaN, -1, 0.49])('ignores a position of %s', async (position) => {
    const ctrl = await opened();
    ctrl.loadStart();
    ctrl.positionUpdate(position);
    expect([G.FIRST_PAUSE, ctrl.state.notices]).toEqual([false, 1]);
  });

  it('keeps the notices once set: a reload of the stream and a second opening leave them standing', async () => {
    const first = await opened();
    first.loadStart();
    first.positionUpdate(0.6);
    // The player reloads the stream: the notice is appended and stays.
    first.loadStart();
    first.positionUpdate(3);
    expect(first.state.notices).toBe(1);

    const second = await opened();
    second.loadStart();
    second.positionUpdate(0.5);
    second.positionUpdate(10);
    expect([G.FIRST_PAUSE, second.state.notices]).toEqual([true, 1]);
  });

  it('starts false in every run and nothing sets it back', async () => {
    const ctrl = await opened();
    ctrl.positionUpdate(1);
    ctrl.positionUpdate(0);
    expect(G.FIRST_PAUSE).toBe(true);
    resetGlobals();
    expect(G.FIRST_PAUSE).toBe(false);
  });
});

describe('the player', () => {
  const fakeHls = (supported: boolean) => {
    const calls: string[] = [];
    class Hls {
      static isSupported = () => supported;
      loadSource(src: string) { calls.push(`load ${src}`); }
      attachMedia(v: HTMLVideoElement) { calls.push(`attach ${v.id}`); }
      destroy() { calls.push('destroy'); }
    }
    return { calls, load: async () => ({ default: Hls }) as unknown as typeof import('hls.js/light') };
  };
  const video = () => Object.assign(document.createElement('video'), { id: 'tvonline' });

  it('feeds the stream through hls.js and ends it when the screen goes', async () => {
    const { calls, load } = fakeHls(true);
    const v = video();
    const stop = await attachHls(v, STREAM, load);
    expect(calls).toEqual([`load ${STREAM}`, 'attach tvonline']);
    stop();
    expect(calls).toEqual([`load ${STREAM}`, 'attach tvonline', 'destroy']);
    expect(v.getAttribute('src')).toBeNull();
  });

  it('hands the stream to the video itself where hls.js cannot run', async () => {
    const { calls, load } = fakeHls(false);
    const v = video();
    await attachHls(v, STREAM, load);
    expect(calls).toEqual([]);
    expect(v.getAttribute('src')).toBe(STREAM);
  });

  it.each([['maybe', true], ['probably', true], ['', false]])('canPlayType %j: plays HLS itself %s', (answer, itself) => {
    const v = video();
    const asked = vi.spyOn(v, 'canPlayType').mockReturnValue(answer as CanPlayTypeResult);
    expect(playsHlsItself(v)).toBe(itself);
    expect(asked).toHaveBeenCalledWith('application/vnd.apple.mpegurl');
  });
});

describe('the player under another screen', () => {
  it('pauses while the navigator hides its page and plays on when it shows again', async () => {
    document.body.innerHTML = '<ion-nav><div class="ion-page"><div><video id="tvonline"></video></div></div></ion-nav>';
    const page = document.querySelector('.ion-page')!;
    const v = document.querySelector('video')!;
    const calls: string[] = [];
    v.pause = () => void calls.push('pause');
    v.play = async () => void calls.push('play');
    const stop = pauseWhileCovered(v);
    const mutated = () => new Promise((r) => setTimeout(r, 0));

    page.classList.add('ion-page-hidden');
    await mutated();
    page.classList.add('some-other-class');
    await mutated();
    page.classList.remove('ion-page-hidden');
    await mutated();
    expect(calls).toEqual(['pause', 'play']);

    stop();
    page.classList.add('ion-page-hidden');
    await mutated();
    expect(calls).toEqual(['pause', 'play']);
  });
});

describe('the radio station', () => {
  const store = (RADIO?: string) => createFakeKeyValueStore(new Map(RADIO === undefined ? [] : [['RADIO', RADIO]]));

  it.each<[string, string | undefined, ReturnType<typeof storedStation>]>([
    ['a stored station, its site-relative address on the server', JSON.stringify({ nome: 'Rádio Serra', url: '/appvelkor/static/vinheta.ogg' }),
      { nome: 'Rádio Serra', url: 'https://campanha.example.org/appvelkor/static/vinheta.ogg' }],
    ['an https station without a name', JSON.stringify({ url: 'https://radio.example.net/ao-vivo' }), { nome: '', url: 'https://radio.example.net/ao-vivo' }],
    ['no key', undefined, undefined],
    ['the text "undefined" of a bundle without radio', 'undefined', undefined],
    ['null: the campaign has no radio', 'null', undefined],
    ['a blank address', JSON.stringify({ nome: 'Rádio', url: ' ' }), undefined],
    ['bad JSON', '{"nome":', undefined],
  ])('%s', (_name, stored, station) => {
    expect(storedStation(store(stored))).toEqual(station);
    const ctrl = new RadioController(store(stored));
    ctrl.start();
    expect(ctrl.state.station).toEqual(station);
  });
});
