import type { Component } from 'vue';
import { modalController } from '@ionic/vue';

export interface DialogHandle {
  show(): Promise<void>;
  hide(): Promise<void>;
  destroy(): Promise<void>;
  // Told when the dialog closes by itself (a tap beside it), not through hide.
  onDismissed?(handler: () => void): void;
}

export type DialogBuilder = (templateName: string) => Promise<DialogHandle>;

// Dialog template name to its component; the accounts screens add theirs.
export const dialogTemplates: Record<string, Component> = {};
// A dialog that a tap beside it must not close says so here, and each names
// itself (`aria-label` in htmlAttributes, which the toolkit hands its dialog box).
export const dialogOptions: Record<string, { backdropDismiss?: boolean; htmlAttributes?: Record<string, string> }> = {};

interface ModalLike extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

// Builds a dialog from its template as an Ionic modal kept alive between showings.
export const buildIonicDialog: DialogBuilder = async (name) => {
  const component = dialogTemplates[name];
  if (!component) throw new Error(`no dialog template "${name}"`);
  const dismissed: Array<() => void> = [];
  let presented = false;
  // Ionic Vue's delegate mounts Vue components; the core typing only names elements.
  const create = async (): Promise<ModalLike> => {
    const m = (await modalController.create({ component: component as never, canDismiss: true, ...dialogOptions[name] })) as unknown as ModalLike;
    // Every element built gets the listener, the first and those built again after a dismissal.
    m.addEventListener('didDismiss', () => {
      if (!presented) return;
      presented = false;
      for (const h of dismissed) h();
    });
    return m;
  };
  let modal = await create();
  // A show right after a hide waits for the dismissal to end.
  let leaving: Promise<unknown> = Promise.resolve();
  const dismiss = () => {
    presented = false;
    leaving = modal.dismiss();
    return leaving;
  };
  return {
    async show() {
      await leaving;
      if (presented) return;
      // A dismissed Ionic modal is removed from the page; build it again in place.
      if (!modal.isConnected) modal = await create();
      presented = true;
      await modal.present();
    },
    async hide() {
      if (presented) await dismiss();
    },
    async destroy() {
      if (presented) await dismiss();
      modal.remove();
    },
    onDismissed(handler) {
      dismissed.push(handler);
    },
  };
};
