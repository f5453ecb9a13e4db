import type { Component } from 'vue';
import { modalController } from '@ionic/vue';

export interface DialogHandle {
  show(): Promise<void>;
  hide(): Promise<void>;
  destroy(): Promise<void>;
}

export type DialogBuilder = (templateName: string) => Promise<DialogHandle>;

// Dialog template name to its component; the accounts screens add theirs.
export const dialogTemplates: Record<string, Component> = {};

// Builds a dialog from its template as an Ionic modal kept alive between showings.
export const buildIonicDialog: DialogBuilder = async (name) => {
  const component = dialogTemplates[name];
  if (!component) throw new Error(`no dialog template "${name}"`);
  // Ionic Vue's delegate mounts Vue components; the core typing only names elements.
  const create = () => modalController.create({ component: component as never, canDismiss: true });
  let modal = await create();
  let presented = false;
  modal.addEventListener('didDismiss', () => { presented = false; });
  return {
    async show() {
      if (presented) return;
      // A dismissed Ionic modal is removed from the page; build it again in place.
      if (!modal.isConnected) modal = await create();
      presented = true;
      await modal.present();
    },
    async hide() {
      if (presented) await modal.dismiss();
    },
    async destroy() {
      if (presented) await modal.dismiss();
      modal.remove();
    },
  };
};
