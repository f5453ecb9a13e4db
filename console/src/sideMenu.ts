import { reactive } from 'vue';

// The side menu on narrow screens (tablets): folded away behind the top bar's
// button, open over the screen until a section is chosen, Escape or the button again.
export function createSideMenu() {
  const state = reactive({ open: false });
  return {
    state,
    toggle: () => (state.open = !state.open),
    close: () => (state.open = false),
  };
}
