import { ApiError } from '../api';

// One operation of a screen at a time: busy while it runs, its notice or the
// server's message (else `fallback`) when it ends.
export async function busyRun(state: { busy: boolean; notice: string; error: string }, work: () => Promise<string | void>, fallback: string): Promise<void> {
  state.busy = true;
  state.error = '';
  state.notice = '';
  try {
    const notice = await work();
    if (notice) state.notice = notice;
  } catch (e) {
    state.error = e instanceof ApiError ? e.errorMsg : fallback;
  } finally {
    state.busy = false;
  }
}
