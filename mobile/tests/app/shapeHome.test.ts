import { beforeEach, describe, expect, it } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { homeState } from '../../src/app/homeState';
import { shapeHome } from '../../src/app/shapeHome';

describe('home shaping', () => {
  beforeEach(() => {
    resetGlobals();
    Object.assign(homeState, { bannerVisible: false, bannerSrc: '' });
    document.body.innerHTML = '<a class="btn_tv"></a><div class="colmsg"></div><p class="iosanalisis" style="display:none"></p>';
  });
  const tv = () => document.querySelector<HTMLElement>('.btn_tv')!.style.display;
  const col = () => document.querySelector<HTMLElement>('.colmsg')!.style.maxWidth;

  it.each([
    ['android', false, 'none'],
    ['android', true, ''],
    ['none', false, 'none'],
  ] as const)('on %s with live TV %s sets btn_tv display to "%s"', (kind, on, display) => {
    G.BTN_TV = on;
    shapeHome(kind, '/b.svg');
    expect(tv()).toBe(display);
    expect(homeState.bannerVisible).toBe(false);
  });

  it('iOS under review shows the banner and leaves btn_tv alone', () => {
    G.BTN_TV = false;
    G.IOS_ANALISY = true;
    shapeHome('ios', '/b.svg');
    expect(homeState).toMatchObject({ bannerVisible: true, bannerSrc: '/b.svg' });
    expect(tv()).toBe('');
    expect(col()).toBe('100%');
  });

  it('iOS out of review hides the banner, narrows the message column and shows the review elements', () => {
    homeState.bannerVisible = true;
    G.BTN_TV = false;
    G.IOS_ANALISY = false;
    shapeHome('ios', '/b.svg');
    expect(homeState.bannerVisible).toBe(false);
    expect(tv()).toBe('none');
    expect(col()).toBe('40%');
    expect(document.querySelector<HTMLElement>('.iosanalisis')!.style.display).toBe('');
  });
});
