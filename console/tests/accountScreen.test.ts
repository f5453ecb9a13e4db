import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/api';
import { createAccount } from '../src/screens/account';

// An API whose posts answer in turn (an Error is thrown) and are recorded.
function fakeApi(...answers: unknown[]) {
  const post = vi.fn(async (_path: string, _body?: unknown): Promise<unknown> => {
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a;
  });
  return { api: { post: post as never }, post };
}

const SETUP = { secret: 'ABC', uri: 'otpauth://totp/x' };

describe('my account: the authenticator', () => {
  it('turns it on: setup without a code, then the new code confirms it', async () => {
    const { api, post } = fakeApi(SETUP, { ok: true });
    const onChange = vi.fn();
    const { state, start, confirm } = createAccount(api, false, onChange);
    await start();
    expect(state.setup).toEqual(SETUP);
    state.code = ' 123456 ';
    await confirm();
    expect(post.mock.calls).toEqual([['/totp/setup', {}], ['/totp/confirm', { code: '123456' }]]);
    expect([state.active, state.setup, onChange.mock.calls]).toEqual([true, undefined, [[true]]]);
  });

  it.each([
    ['changes it', 'start', '/totp/setup'],
    ['removes it', 'remove', '/totp/remove'],
  ] as const)('%s only with the current code', async (_what, op, path) => {
    const { api, post } = fakeApi(new ApiError(403, 'Código do autenticador incorreto.', { totpRequired: true }), op === 'start' ? SETUP : { ok: true });
    const onChange = vi.fn();
    const screen = createAccount(api, true, onChange);
    screen.state.currentCode = '000000';
    await screen[op]();
    expect([screen.state.error, screen.state.active, screen.state.currentCode]).toEqual(['Código do autenticador incorreto.', true, '']);
    screen.state.currentCode = '654321';
    await screen[op]();
    expect(post.mock.calls).toEqual([[path, { code: '000000' }], [path, { code: '654321' }]]);
    expect(screen.state.error).toBe('');
    if (op === 'remove') expect([screen.state.active, onChange.mock.calls]).toEqual([false, [[false]]]);
    else expect([screen.state.setup, onChange.mock.calls]).toEqual([SETUP, []]);
  });
});
