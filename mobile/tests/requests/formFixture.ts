import { vi } from 'vitest';
import { HttpError } from '../../src/server/http';
import { createFakeSqlDatabaseOpener } from '../../src/platform/fakes/sqlDatabase';
import { FakeAlerts } from '../../src/platform/fakes/alerts';
import { FakeCamera } from '../../src/platform/fakes/camera';
import type { SqlDatabaseOpener } from '../../src/platform/sqlDatabase';
import type { DialogHandle } from '../../src/app/dialogs';
import { createRequestDrafts, type RequestDrafts } from '../../src/requests/drafts';
import { createDraftSender } from '../../src/requests/draftSender';
import { Submission } from '../../src/requests/submission';
import { SolicitacaoController, type PlaceFields } from '../../src/requests/SolicitacaoController';

// What the server does with each upload, in turn; the last one repeats.
export type Reply = 'ok' | 'offline' | 503 | 401 | { status: 400 | 413; errorMsg: string };

export const FOTO = 'data:image/jpeg;base64,/9j/AAAA';

export function fakeUpload(replies: Reply[]) {
  const bodies: FormData[] = [];
  let i = 0;
  const upload = vi.fn(async (body: FormData) => {
    bodies.push(body);
    const r = replies[Math.min(i++, replies.length - 1)]!;
    if (r === 'ok') return { ok: true, id: bodies.length };
    if (r === 'offline') throw new HttpError(0, '', 'Failed to fetch');
    if (typeof r === 'number') throw new HttpError(r, '{"error":true,"errorMsg":"x"}');
    throw new HttpError(r.status, JSON.stringify({ error: true, errorMsg: r.errorMsg }));
  });
  return { upload, bodies };
}

export function fakeDialogs() {
  const shown: string[] = [];
  const hidden: string[] = [];
  const built: string[] = [];
  const build = vi.fn(async (name: string): Promise<DialogHandle> => {
    built.push(name);
    return {
      show: async () => void shown.push(name),
      hide: async () => void hidden.push(name),
      destroy: async () => undefined,
    };
  });
  return { build, shown, hidden, built };
}

let ids = 0;

// A request run as the app wires it, with fakes at its edges. `sql` may be
// shared by two runs to stand for the device's database across a restart.
export function requestRun(replies: Reply[] = ['ok'], sql: SqlDatabaseOpener = createFakeSqlDatabaseOpener()) {
  const drafts: RequestDrafts = createRequestDrafts(sql);
  const { upload, bodies } = fakeUpload(replies);
  const sending = { drafts, upload, toBlob: async (a: string) => new Blob([a], { type: 'image/jpeg' }), inFlight: new Set<string>() };
  const alerts = new FakeAlerts();
  const loading = { shown: false, show() { this.shown = true; }, hide() { this.shown = false; } };
  const appDialogs: string[] = [];
  // What each login asked for would resume once the same account logged in.
  const loginResumes: Array<() => void> = [];
  const clearCache = vi.fn();
  const submission = new Submission({ ...sending, alerts, loading, clearCache, showLogin: (resume) => { appDialogs.push('login'); loginResumes.push(resume); } });
  const sender = createDraftSender(sending);
  const camera = new FakeCamera();
  const picked: PlaceFields[] = [];
  const place = { latitude: '-15.79', longitude: '-47.88', endereco: 'Eixo Monumental, Brasília' };
  const newForm = () => {
    const dialogs = fakeDialogs();
    const ctrl = new SolicitacaoController({
      camera,
      alerts,
      submission,
      drafts,
      sender,
      buildDialog: dialogs.build,
      loadPlacePicker: async () => ({
        InitMap: async (fields) => {
          picked.push(fields);
          Object.assign(fields, place);
        },
      }),
      reducePhoto: async () => FOTO,
      newId: () => `rascunho-${++ids}`,
    });
    return { ctrl, dialogs };
  };
  return { drafts, upload, bodies, alerts, loading, appDialogs, loginResumes, clearCache, submission, sender, camera, picked, place, newForm };
}

// A form with a place, a photo and a description, as a citizen leaves it.
export async function filledForm(run: ReturnType<typeof requestRun>) {
  const form = run.newForm();
  await form.ctrl.iniciar();
  await form.ctrl.InitMap();
  await form.ctrl.capturePhoto();
  form.ctrl.state.form.descricao = 'Poste apagado há uma semana';
  return form;
}
