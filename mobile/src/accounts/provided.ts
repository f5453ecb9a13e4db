import type { InjectionKey } from 'vue';
import type { ConfirmarDeps } from './ConfirmarController';
import type { LoginDeps } from './LoginController';

// What the composition root hands the two dialogs.
export interface AccountsWiring {
  confirmar: ConfirmarDeps;
  perfil: LoginDeps;
}
export const accountsKey: InjectionKey<AccountsWiring> = Symbol('accounts');

// The toolkit builds a dialog's view again at each showing; its controller
// lives as long as the dialog in the registry, so fields and forms stay as left.
const instances = new Map<string, unknown>();

export function dialogInstance<T>(name: string, make: () => T): T {
  if (!instances.has(name)) instances.set(name, make());
  return instances.get(name) as T;
}

export function dropDialogInstance(name: string): void {
  instances.delete(name);
}
