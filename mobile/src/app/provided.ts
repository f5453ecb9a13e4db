import { inject, type InjectionKey } from 'vue';
import type { MenuController } from './MenuController';
import type { PageController } from './PageController';

// The run's wiring lives above the shell and hands these down; the shell only
// knows their shapes.
export interface ShellControllers {
  newPageController(): PageController;
  newMenuController(): MenuController;
}
export const shellControllersKey: InjectionKey<ShellControllers> = Symbol('shellControllers');

// What the composition root provides is always there; its absence is a wiring fault.
export function provided<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`nothing provided for ${String(key.description ?? 'key')}`);
  return value;
}
