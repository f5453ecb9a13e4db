import { toRaw, type InjectionKey } from 'vue';
import { G, storedValue, type Cadastros } from '../state/globals';
import { appendStatus, log } from '../state/log';
import type { BackgroundWorker } from '../platform/backgroundWorker';
import type { KeyValueStore } from '../platform/keyValueStore';
import { isSuccess } from '../server/wire';
import { pendingEntries } from './entries';
import { transmissionIndicator } from '../state/transmission';

const FADE_AFTER_FINISH_MS = 1000;
const RELEASE_MS = 1000;

export interface RegistrationQueueDeps {
  store: KeyValueStore;
  // The transmitter's worker, or null where the platform offers none.
  worker: BackgroundWorker | null;
  // The upload without a worker: POST of one entry, resolving with the JSON reply.
  send: (indice: string, form: string) => Promise<unknown>;
}

export interface RegistrationQueue {
  load(): void;
  salvarCadastro(form: string): void;
  Transmitir(): void;
  pendingCount(): number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function leadingInteger(text: string | null): number {
  const digits = text === null ? null : /^\d+/.exec(text);
  return digits ? Number(digits[0]) : 0;
}

// Provided to the screens by the composition root.
export const registrationQueueKey: InjectionKey<RegistrationQueue> = Symbol('registrationQueue');

export function createRegistrationQueue({ store, worker, send }: RegistrationQueueDeps): RegistrationQueue {
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;
  let TRANSMITIR_TIMEOUT: ReturnType<typeof setTimeout> | undefined;

  const storeCadastros = () => store.setItem('CADASTROS', JSON.stringify(G.CADASTROS));
  const storeNr = () => store.setItem('NR_CADASTROS', String(G.NR_CADASTROS));

  function showIndicator(): void {
    // A fade still due from an earlier pass must not hide this one.
    clearTimeout(fadeTimer);
    transmissionIndicator.shown = true;
  }

  function fadeIndicator(): void {
    transmissionIndicator.shown = false;
  }

  // An unreadable stored queue is set aside under a key of its own rather
  // than overwritten, so its registrations can still be recovered.
  function setAsideUnreadable(text: string): void {
    const key = `CADASTROS_ILEGIVEL_${Date.now()}`;
    store.setItem(key, text);
    log(`CADASTROS unreadable, kept under ${key}`);
  }

  function load(): void {
    G.NR_CADASTROS = leadingInteger(store.getItem('NR_CADASTROS'));
    const text = storedValue(store.getItem('CADASTROS'));
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (isRecord(parsed)) {
        G.CADASTROS = parsed as Cadastros;
        return;
      }
      setAsideUnreadable(text);
    }
    G.CADASTROS = {};
    store.setItem('CADASTROS', '{}');
  }

  function handleWorkerMessage(message: unknown): void {
    if (message === 'finish') {
      G.SAVING = false;
      clearTimeout(fadeTimer);
      fadeTimer = setTimeout(fadeIndicator, FADE_AFTER_FINISH_MS);
      return;
    }
    if (!isRecord(message) || !('indice' in message) || message.status !== true) return;
    const indice = String(message.indice);
    log(`Salvou ${indice}`);
    // Applied to the current map, so entries enqueued during the pass stay.
    G.CADASTROS[indice] = false;
    storeCadastros();
  }

  function passOnWorker(w: BackgroundWorker): void {
    if (G.SAVING) return;
    G.SAVING = true;
    // A plain copy: the running pass does not see later changes.
    w.post({ cadastros: { ...toRaw(G.CADASTROS) }, url: G.APP });
    showIndicator();
  }

  function handleReply(reply: unknown): void {
    appendStatus(`SERVER -> ${JSON.stringify(reply)}`);
    if (!isSuccess(reply)) return;
    const indice = String((reply as { indice?: unknown }).indice);
    if (indice in G.CADASTROS) G.CADASTROS[indice] = false;
    storeCadastros();
    storeNr();
    clearTimeout(TRANSMITIR_TIMEOUT);
    TRANSMITIR_TIMEOUT = setTimeout(() => {
      G.SAVING = false;
      fadeIndicator();
    }, RELEASE_MS);
  }

  // No guard here: a second call while replies are outstanding sends again.
  function passWithoutWorker(): void {
    G.SAVING = true;
    for (const [indice, form] of pendingEntries(G.CADASTROS)) {
      clearTimeout(TRANSMITIR_TIMEOUT);
      showIndicator();
      send(indice, form).then(handleReply, (error: unknown) => {
        log(`eleitor ${indice} not sent: ${error instanceof Error ? error.message : String(error)}`);
        fadeIndicator();
      });
    }
  }

  function Transmitir(): void {
    if (worker) passOnWorker(worker);
    else passWithoutWorker();
  }

  worker?.onMessage(handleWorkerMessage);

  return {
    load,
    salvarCadastro(form) {
      // Never reuse a key, even when the stored count was lost.
      G.NR_CADASTROS = Math.max(G.NR_CADASTROS, ...Object.keys(G.CADASTROS).map(Number).filter(Number.isInteger)) + 1;
      G.CADASTROS[String(G.NR_CADASTROS)] = form;
      storeNr();
      storeCadastros();
      Transmitir();
    },
    Transmitir,
    pendingCount: () => pendingEntries(G.CADASTROS).length,
  };
}
