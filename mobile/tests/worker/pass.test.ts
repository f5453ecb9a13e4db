import { describe, expect, it, vi } from 'vitest';
import { runPass, type SyncRequest, type SyncResponse } from '../../src/worker/pass';

const URL = 'https://campanha.example.org/appvelkor';

function pass(cadastros: Record<string, unknown>, respond: (request: SyncRequest) => SyncResponse) {
  const sendSync = vi.fn(respond);
  const posted: unknown[] = [];
  runPass({ cadastros, url: URL }, sendSync, (m) => posted.push(m));
  return { requests: sendSync.mock.calls.map(([r]) => r), posted };
}

const ok = (): SyncResponse => ({ status: 200, body: '{"error":false}' });

describe('worker pass', () => {
  it('posts each pending entry in numeric key order, then "finish"', () => {
    const { requests, posted } = pass({ 10: 'nome=b', 9: 'nome=a', 2: false }, ok);
    expect(requests).toEqual([
      {
        method: 'POST',
        url: `${URL}/eleitor?indice=9`,
        headers: { 'Content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'nome=a',
      },
      expect.objectContaining({ url: `${URL}/eleitor?indice=10`, body: 'nome=b' }),
    ]);
    expect(posted).toEqual([{ indice: '9', status: true }, { indice: '10', status: true }, 'finish']);
  });

  it.each<[string, () => SyncResponse, boolean]>([
    ['error false', ok, true],
    ['error 0', () => ({ status: 200, body: '{"error":0}' }), true],
    ['error true', () => ({ status: 200, body: '{"error":true}' }), false],
    ['status 500 with error false', () => ({ status: 500, body: '{"error":false}' }), false],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' }), false],
    ['no error field', () => ({ status: 200, body: '{}' }), false],
    ['JSON null', () => ({ status: 200, body: 'null' }), false],
    ['no connection', () => { throw new Error('NetworkError'); }, false],
  ])('%s', (_name, respond, accepted) => {
    const { posted } = pass({ 1: 'nome=a' }, respond);
    expect(posted).toEqual(accepted ? [{ indice: '1', status: true }, 'finish'] : ['finish']);
  });

  it('a failed entry does not stop the ones after it', () => {
    const { posted } = pass({ 1: 'a', 2: 'b' }, (r) => {
      if (r.body === 'a') throw new Error('NetworkError');
      return ok();
    });
    expect(posted).toEqual([{ indice: '2', status: true }, 'finish']);
  });

  it('with every entry already sent, sends nothing and posts only "finish"', () => {
    const { requests, posted } = pass({ 1: false, 2: false, 3: false }, ok);
    expect(requests).toEqual([]);
    expect(posted).toEqual(['finish']);
  });

  it.each<[string, SyncResponse, unknown]>([
    ['400 with error true and a message', { status: 400, body: '{"error":true,"message":"Estado inválido."}' },
      { indice: '1', status: false, recusado: true, message: 'Estado inválido.' }],
    ['422 with error true and no message', { status: 422, body: '{"error":true}' },
      { indice: '1', status: false, recusado: true, message: '' }],
    ['429 with error true: try later', { status: 429, body: '{"error":true,"message":"Muitas tentativas"}' }, undefined],
    ['408 with error true: try later', { status: 408, body: '{"error":true}' }, undefined],
    ['404 with error true: the address, not the entry', { status: 404, body: '{"error":true,"message":"Não encontrado."}' }, undefined],
    ['413 with error true', { status: 413, body: '{"error":true,"message":"Grande demais."}' },
      { indice: '1', status: false, recusado: true, message: 'Grande demais.' }],
    ['400 that is not JSON', { status: 400, body: '<h1>Bad request</h1>' }, undefined],
    ['400 with error as a text', { status: 400, body: '{"error":"Bad Request","message":"x"}' }, undefined],
    ['500 with error true', { status: 500, body: '{"error":true,"message":"falhou"}' }, undefined],
  ])('refusal of the content, %s', (_name, response, report) => {
    const { posted } = pass({ 1: 'nome=a' }, () => response);
    expect(posted).toEqual(report === undefined ? ['finish'] : [report, 'finish']);
  });

  it('posts "finish" even when a report cannot be posted', () => {
    const posted: unknown[] = [];
    const post = (m: unknown) => {
      if (m !== 'finish') throw new Error('DataCloneError');
      posted.push(m);
    };
    expect(() => runPass({ cadastros: { 1: 'a' }, url: URL }, ok, post)).toThrow('DataCloneError');
    expect(posted).toEqual(['finish']);
  });
});
