import type { InjectionKey } from 'vue';
import type { Alerts } from '../platform/alerts';
import type { SqlDatabaseOpener } from '../platform/sqlDatabase';
import type { DialogBuilder } from '../app/dialogs';
import { createDraftSender, type DraftSender } from './draftSender';
import { createRequestDrafts, type RequestDrafts } from './drafts';
import { addressToBlob, clearCache } from './photo';
import { Submission, type Upload } from './submission';
import type { PlacePicker } from './SolicitacaoController';

// What the composition root hands the request menu and form.
export interface RequestFormWiring {
  // The body controller's dialog opener (the login dialog).
  showDialog: (name: string) => Promise<void>;
  // Builds the form's own dialogs; the views come from the app's templates.
  formDialog: DialogBuilder;
  submission: Submission;
  drafts: RequestDrafts;
  sender: DraftSender;
}
export const requestFormKey: InjectionKey<RequestFormWiring> = Symbol('requestForm');

export interface RequestFormRun {
  sql: SqlDatabaseOpener;
  // The account logged in at this start, for drafts kept before drafts had an account.
  legacyOwner: () => string;
  upload: Upload;
  alerts: Alerts;
  loading: { show(): void; hide(): void };
  showDialog: (name: string) => Promise<void>;
  // The login dialog; `resume` goes on once the same account has logged in.
  askLogin: (resume: () => void) => void;
  formDialog: DialogBuilder;
}

// One submission, one draft store and one sender for the run.
export function createRequestForm(run: RequestFormRun): RequestFormWiring {
  const drafts = createRequestDrafts(run.sql, run.legacyOwner);
  const sending = { drafts, upload: run.upload, toBlob: addressToBlob, inFlight: new Set<string>() };
  return {
    showDialog: run.showDialog,
    formDialog: run.formDialog,
    drafts,
    sender: createDraftSender(sending),
    submission: new Submission({
      ...sending,
      alerts: run.alerts,
      loading: run.loading,
      clearCache,
      // The form stays beneath: the dialog offers its close control.
      showLogin: run.askLogin,
    }),
  };
}

// The map and its library load with the first use of the place control.
export async function loadPlacePicker(): Promise<PlacePicker> {
  const { createPlacePicker } = await import('./map/placePicker');
  return createPlacePicker();
}

// A v4 UUID, also where randomUUID is missing (pages not served over https).
export function newDraftId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
