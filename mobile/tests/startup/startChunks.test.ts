import { afterEach, describe, expect, it } from 'vitest';
import { preloadStartChunks, START_CHUNKS_ID } from '../../src/app/startChunks';

const listed = (text: string) => {
  const data = document.createElement('script');
  data.type = 'application/json';
  data.id = START_CHUNKS_ID;
  data.textContent = text;
  document.body.append(data);
};
const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('the start chunks preloaded after the first paint', () => {
  it.each([
    ['the listed chunks, each once', '["/assets/boot-1.js","/assets/vue-2.js","/assets/boot-1.js"]', ['/assets/boot-1.js', '/assets/vue-2.js']],
    ['no list (a development page)', null, []],
    ['a list that is not JSON', '["/assets/boot-1.js"', []],
    ['a list of something else', '{"a":1}', []],
    ['only the texts of a mixed list', '["/assets/a-1.js", 7, null]', ['/assets/a-1.js']],
  ])('%s', (_what, text, expected) => {
    if (text !== null) listed(text);
    preloadStartChunks();
    expect(preloads()).toEqual(expected);
  });

  it('leaves a chunk alone that is already being fetched', () => {
    listed('["/assets/boot-1.js"]');
    const earlier = document.createElement('link');
    earlier.rel = 'modulepreload';
    earlier.href = '/assets/boot-1.js';
    document.head.append(earlier);
    preloadStartChunks();
    preloadStartChunks();
    expect(preloads()).toEqual(['/assets/boot-1.js']);
  });
});
