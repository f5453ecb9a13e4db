import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { backLayers } from '../app/modals';

// A dialog takes the focus when it has entered (its title, so keyboard and
// screen reader users start inside it without a phone's keyboard popping up)
// and gives it back to what opened it. Back closes it
// as its own dismiss control would.
export function useDialogFocus(root: Ref<HTMLElement | undefined>, layerId: string, dismiss: () => unknown): void {
  const opener = document.activeElement;
  const enter = () => root.value?.querySelector<HTMLElement>('[data-dialog-start]')?.focus();
  let modal: Element | null | undefined;
  onMounted(() => {
    backLayers.opened({ id: layerId, close: dismiss });
    modal = root.value?.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', enter);
  });
  onBeforeUnmount(() => {
    modal?.removeEventListener('ionModalDidPresent', enter);
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  });
}
