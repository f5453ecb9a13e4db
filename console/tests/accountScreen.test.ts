import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/api';
import QRCode from 'qrcode';
import { createAccount, groupedKey, qrImage } from '../src/screens/account';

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
    expect([state.setup, state.qr]).toEqual([SETUP, await qrImage(SETUP.uri)]);
    state.code = ' 123456 ';
    await confirm();
    expect(post.mock.calls).toEqual([['/totp/setup', {}], ['/totp/confirm', { code: '123456' }]]);
    expect([state.active, state.setup, state.qr, onChange.mock.calls]).toEqual([true, undefined, '', [[true]]]);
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

describe('my account: the key as a QR code and as text', () => {
  const URI = 'otpauth://totp/Console%20da%20campanha:ana%40equipe.example?secret=JBSWY3DPEHPK3PXP&issuer=Console%20da%20campanha';

  it('draws every dark module of the QR code of the address, inside a quiet zone', async () => {
    const image = await qrImage(URI);
    expect(image.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    const svg = decodeURIComponent(image.slice(image.indexOf(',') + 1));
    const { modules } = QRCode.create(URI, { errorCorrectionLevel: 'M' });
    const size = modules.size;
    expect(svg).toContain(`viewBox="0 0 ${size + 8} ${size + 8}"`);
    // The dark path's moves (rows drawn at their middle, y + 0.5), read back into the grid of modules it paints.
    const dark = svg.match(/<path[^>]*stroke="#000000"[^>]*d="([^"]+)"/)?.[1] ?? '';
    const painted = new Set<string>();
    let x = 0;
    let y = 0;
    for (const [, op, a, b] of dark.matchAll(/([Mmh])(-?[\d.]+)(?:\s(-?[\d.]+))?/g)) {
      const n = Number(a);
      if (op === 'M') [x, y] = [n, Number(b)];
      else if (op === 'm') [x, y] = [x + n, y + Number(b)];
      else if (op === 'h') {
        for (let i = 0; i < n; i++) painted.add(`${x + i - 4},${Math.floor(y) - 4}`);
        x += n;
      }
    }
    const expected = new Set<string>();
    for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (modules.get(r, c)) expected.add(`${c},${r}`);
    expect(painted.size).toBe(expected.size);
    expect([...expected].every((m) => painted.has(m))).toBe(true);
  });

  it.each([
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
    ['JBSWY3DPEHPK3PX', 'JBSW Y3DP EHPK 3PX'],
    ['ABCD', 'ABCD'],
  ])('shows the key %s in groups of four: %s', (secret, shown) => {
    expect(groupedKey(secret)).toBe(shown);
  });
});
