import type { Navigator } from '../../src/app/navigatorTypes';

// Records pushes; nothing is rendered.
export function fakeNavigator(): Navigator & { pushed: string[] } {
  const pushed: string[] = [];
  return {
    pushed,
    pushPage: async (id) => void pushed.push(id),
    popPage: async () => undefined,
    get length() { return pushed.length + 1; },
    topPageId: () => pushed[pushed.length - 1] ?? 'page1',
    canPop: () => pushed.length > 0,
    onPostPush: () => undefined,
    onPopTransitionEnd: () => undefined,
  };
}
