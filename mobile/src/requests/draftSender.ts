import { G, requesterEmail } from '../state/globals';
import { log } from '../state/log';
import type { AppLifecycle } from '../platform/appLifecycle';
import { enviarRascunho, type Sending } from './submission';

export interface DraftSender {
  // Sends, one at a time, the drafts the citizen asked to send; a call during a
  // pass makes one more pass after it, never a second one beside it.
  sendPending(): Promise<void>;
  // Told of each draft the server accepted; returns the unsubscribe.
  onDelivered(handler: (id: string) => void): () => void;
}

export function createDraftSender(s: Sending): DraftSender {
  const delivered = new Set<(id: string) => void>();
  let running: Promise<void> | undefined;
  let again = false;

  async function pass(): Promise<void> {
    // The logged-in account's only: another's wait for its own login.
    const waiting = await s.drafts.toSend();
    if (!G.LOGIN_TOKEN || !requesterEmail()) return;
    for (const d of waiting) {
      if (s.inFlight.has(d.rascunho_id)) continue;
      s.inFlight.add(d.rascunho_id);
      let r;
      try {
        r = await enviarRascunho(s, d);
      } finally {
        s.inFlight.delete(d.rascunho_id);
      }
      if (r.tipo === 'aceito') {
        await s.drafts.remove(d.rascunho_id);
        for (const h of delivered) h(d.rascunho_id);
        continue;
      }
      log('rascunho not sent:', r.tipo);
      // Refused: it waits in the form for the citizen to change it.
      if (r.tipo === 'recusado') await s.drafts.save({ ...d, enviar: false });
      // No connection or no login: the rest would fare no better.
      else return;
    }
  }

  async function sendPending(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await pass();
        } catch (e) {
          log('rascunhos: pass failed', e instanceof Error ? e.name : e);
        }
      } while (again);
    })().finally(() => {
      running = undefined;
    });
    return running;
  }

  return {
    sendPending,
    onDelivered(handler) {
      delivered.add(handler);
      return () => delivered.delete(handler);
    },
  };
}

// When the connection returns or the app comes back to the front.
export function sendWhenOnline(sender: DraftSender, lifecycle: Pick<AppLifecycle, 'onResume'>, target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('online', () => void sender.sendPending());
  lifecycle.onResume(() => void sender.sendPending());
}
