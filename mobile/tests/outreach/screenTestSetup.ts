import { afterEach, beforeEach, vi } from 'vitest';
import { resetGlobals } from '../../src/state/globals';

// Fresh globals, fake timers and a silent diagnostic log (failures are logged on purpose here).
export function useScreenTestSetup(): void {
  beforeEach(() => {
    resetGlobals();
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
