import { describe, expect, it } from 'vitest';
import { displayIos, platformKind } from '../../src/state/platformKind';

describe('platform test', () => {
  it.each([
    ['android', 'android'],
    ['Android', 'android'],
    ['amazon-fireos', 'android'],
    ['ANDROID', 'ios'],
    ['ios', 'ios'],
    ['windows', 'ios'],
    ['', 'ios'],
    [null, 'none'],
  ] as const)('%s is %s', (name, kind) => {
    expect(platformKind(name)).toBe(kind);
  });

  it.each([
    ['ios', true, 'none'],
    ['ios', false, 'block'],
    ['android', true, 'block'],
    ['none', true, 'block'],
  ] as const)('display_ios on %s with review %s is %s', (kind, review, value) => {
    expect(displayIos(kind, review)).toBe(value);
  });
});
