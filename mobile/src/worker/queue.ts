import { reactive, toRaw, type InjectionKey } from 'vue';
import { G, storedValue, type Cadastros } from '../state/globals';
import { appendStatus, log } from '../state/log';
import type { BackgroundWorker } from '../platform/backgroundWorker';
import type { KeyValueStore, WriteRefused } from '../platform/keyValueStore';
import { HttpError } from '../server/http';
import { isSuccess, refusalMessage, REQUEST_TIMEOUT_MS } from '../server/wire';
import { pendingEntries, pendingEntry, queueEntry } from './entries';
import { transmissionIndicator } from '../state/transmission';

const FADE_AFTER_FINISH_MS = 1000;
const RELEASE_MS = 1000;
// Slack per request on top of its time-out before a worker pass counts as stalled.
const PASS_SLACK_MS = 5000;
export const RECUSADOS_KEY = 'CADASTROS_RECUSADOS';

// An entry the server turned down for what it holds: out of the queue, kept
// with the server's message until the user corrects or discards it.
export interface CadastroRecusado { form: string; message: string; time: string }
export type Recusados = Record<string, CadastroRecusado>;

export interface RegistrationQueueDeps {
  store: KeyValueStore;
  // The transmitter's worker, or null where the platform offers none.
  worker: BackgroundWorker | null;
  // The upload without a worker: POST of one entry with its session token
  // ('' for none), resolving with the JSON reply.
  send: (indice: string, form: string, token: string) => Promise<unknown>;
}

export interface RegistrationQueue {
  load(): void;
  // Queued with the session token of the user logged in now, if any.
  // `notKept` hears when the device refuses to store the queue: the entry then
  // waits in memory only, for this run.
  salvarCadastro(form: string, notKept?: WriteRefused): void;
  Transmitir(): void;
  pendingCount(): number;
  // Reactive: the screen shows it as the transmitter fills it.
  readonly recusados: Readonly<Recusados>;
  recusadosCount(): number;
  descartarRecusado(indice: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRecusado(value: unknown): value is CadastroRecusado {
  return isRecord(value) && typeof value.form === 'string' && typeof value.message === 'string' && typeof value.time === 'string';
}

function leadingInteger(text: string | null): number {
  const digits = text === null ? null : /^\d+/.exec(text);
  return digits ? Number(digits[0]) : 0;
}

// Provided to the screens by the composition root.
export const registrationQueueKey: InjectionKey<RegistrationQueue> = Symbol('registrationQueue');

export function createRegistrationQueue({ store, worker: givenWorker, send }: RegistrationQueueDeps): RegistrationQueue {
  // Dropped for the rest of the run once it fails; passes then run on the page.
  let worker = givenWorker;
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;
  let passWatch: ReturnType<typeof setTimeout> | undefined;
  let TRANSMITIR_TIMEOUT: ReturnType<typeof setTimeout> | undefined;
  let releaseDue = false;
  let outstanding = 0;
  const recusados: Recusados = reactive({});

  const storeCadastros = (refused?: WriteRefused) => store.setItem('CADASTROS', JSON.stringify(G.CADASTROS), refused);
  const storeNr = () => store.setItem('NR_CADASTROS', String(G.NR_CADASTROS));
  const storeRecusados = () => store.setItem(RECUSADOS_KEY, JSON.stringify(recusados));

  function showIndicator(): void {
    // A fade still due from an earlier pass must not hide this one.
    clearTimeout(fadeTimer);
    transmissionIndicator.shown = true;
  }

  function fadeIndicator(): void {
    transmissionIndicator.shown = false;
  }

  // An unreadable stored map is set aside under a key of its own rather
  // than overwritten, so its registrations can still be recovered.
  function setAsideUnreadable(key: string, text: string): void {
    const aside = `${key}_ILEGIVEL_${Date.now()}`;
    store.setItem(aside, text);
    log(`${key} unreadable, kept under ${aside}`);
  }

  function readMap(key: string): Record<string, unknown> | undefined {
    const text = storedValue(store.getItem(key));
    if (text === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) return parsed;
    setAsideUnreadable(key, text);
    return undefined;
  }

  function load(): void {
    G.NR_CADASTROS = leadingInteger(store.getItem('NR_CADASTROS'));
    for (const k of Object.keys(recusados)) delete recusados[k];
    for (const [k, v] of Object.entries(readMap(RECUSADOS_KEY) ?? {})) if (isRecusado(v)) recusados[k] = v;
    const cadastros = readMap('CADASTROS');
    if (cadastros) {
      // Set aside already, when the app ended between the two writes of setAside.
      for (const k of Object.keys(recusados)) if (pendingEntry(k, cadastros[k])) delete cadastros[k];
      G.CADASTROS = cadastros as Cadastros;
      return;
    }
    G.CADASTROS = {};
    store.setItem('CADASTROS', '{}');
  }

  // The refused entry is written aside before it leaves the queue, so an end
  // between the two writes sends it once more instead of losing it.
  function setAside(indice: string, message: string): void {
    const entry = pendingEntry(indice, G.CADASTROS[indice]);
    if (!entry) return;
    log(`Recusado ${indice}`);
    // Corrected, it is sent again under the session of that moment: no token kept.
    recusados[indice] = { form: entry.form, message, time: new Date().toISOString() };
    storeRecusados();
    delete G.CADASTROS[indice];
    storeCadastros();
  }

  function endWorkerPass(): void {
    G.SAVING = false;
    clearTimeout(passWatch);
    clearTimeout(fadeTimer);
    fadeTimer = setTimeout(fadeIndicator, FADE_AFTER_FINISH_MS);
  }

  // A worker that cannot load, throws or stalls must not hold SAVING: it is
  // let go, and a pass it was running is run again on the page.
  function workerFailed(reason: string): void {
    if (!worker) return;
    log(`transmitter worker failed (${reason}); passes run on the page from now on`);
    worker.terminate();
    worker = null;
    clearTimeout(passWatch);
    const wasRunning = G.SAVING;
    G.SAVING = false;
    fadeIndicator();
    if (wasRunning) passWithoutWorker();
  }

  function handleWorkerMessage(message: unknown): void {
    if (message === 'finish') {
      endWorkerPass();
      return;
    }
    if (!isRecord(message) || !('indice' in message)) return;
    const indice = String(message.indice);
    if (message.status === false && message.recusado === true) {
      setAside(indice, typeof message.message === 'string' ? message.message : '');
      return;
    }
    if (message.status !== true) return;
    log(`Salvou ${indice}`);
    // Applied to the current map, so entries enqueued during the pass stay.
    G.CADASTROS[indice] = false;
    storeCadastros();
  }

  function passOnWorker(w: BackgroundWorker): void {
    if (G.SAVING) return;
    G.SAVING = true;
    // A plain copy: the running pass does not see later changes.
    const cadastros = { ...toRaw(G.CADASTROS) };
    w.post({ cadastros, url: G.APP });
    showIndicator();
    // Each request ends within its time-out, so a pass that outlives them all has stalled.
    clearTimeout(passWatch);
    const limit = (pendingEntries(cadastros).length + 1) * (REQUEST_TIMEOUT_MS + PASS_SLACK_MS);
    passWatch = setTimeout(() => workerFailed('pass did not finish'), limit);
  }

  function handleReply(reply: unknown): void {
    appendStatus(`SERVER -> ${JSON.stringify(reply)}`);
    if (!isSuccess(reply)) return;
    const indice = String((reply as { indice?: unknown }).indice);
    if (indice in G.CADASTROS) G.CADASTROS[indice] = false;
    storeCadastros();
    storeNr();
    clearTimeout(TRANSMITIR_TIMEOUT);
    releaseDue = true;
    TRANSMITIR_TIMEOUT = setTimeout(() => {
      releaseDue = false;
      release();
    }, RELEASE_MS);
  }

  function handleFailure(indice: string, error: unknown): void {
    const message = error instanceof HttpError ? refusalMessage(error.status, error.body) : undefined;
    if (message !== undefined) setAside(indice, message);
    else log(`eleitor ${indice} not sent: ${error instanceof Error ? error.message : String(error)}`);
    fadeIndicator();
  }

  // With no request left and no release timer due, nothing else would ever
  // clear SAVING and the indicator.
  function settled(): void {
    outstanding--;
    if (outstanding === 0 && !releaseDue) release();
  }

  function release(): void {
    G.SAVING = false;
    fadeIndicator();
  }

  // No guard here: a second call while replies are outstanding sends again.
  function passWithoutWorker(): void {
    G.SAVING = true;
    const entries = pendingEntries(G.CADASTROS);
    for (const { indice, form, token } of entries) {
      clearTimeout(TRANSMITIR_TIMEOUT);
      releaseDue = false;
      showIndicator();
      outstanding++;
      send(indice, form, token)
        .then(handleReply, (error: unknown) => handleFailure(indice, error))
        .catch((error: unknown) => log(`eleitor ${indice}: reply not applied`, error))
        .finally(settled);
    }
    if (outstanding === 0 && !releaseDue) release();
  }

  function Transmitir(): void {
    if (worker) passOnWorker(worker);
    else passWithoutWorker();
  }

  worker?.onMessage(handleWorkerMessage);
  worker?.onError(workerFailed);

  return {
    load,
    salvarCadastro(form, notKept) {
      // Never reuse a key, even when the stored count was lost.
      const used = [...Object.keys(G.CADASTROS), ...Object.keys(recusados)].map(Number).filter(Number.isInteger);
      G.NR_CADASTROS = Math.max(G.NR_CADASTROS, ...used) + 1;
      G.CADASTROS[String(G.NR_CADASTROS)] = queueEntry(form, G.LOGIN_TOKEN);
      storeNr();
      storeCadastros(notKept);
      Transmitir();
    },
    Transmitir,
    pendingCount: () => pendingEntries(G.CADASTROS).length,
    recusados,
    recusadosCount: () => Object.keys(recusados).length,
    descartarRecusado(indice) {
      if (!(indice in recusados)) return;
      delete recusados[indice];
      storeRecusados();
    },
  };
}
