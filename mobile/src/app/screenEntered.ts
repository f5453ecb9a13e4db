import { computed, inject, onBeforeUnmount, onMounted, onUnmounted, provide, ref, type InjectionKey, type Ref } from 'vue';

// Whether a pushed screen's entering transition is over. Work that would
// lengthen the tap (building embedded players) waits for it; should the
// navigator never say so, a second will do.
export const ENTERED_FALLBACK_MS = 1000;
const screenEnteredKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screenEntered');

// For the screen's root: the navigator's wrapper is the root element's parent.
export function useScreenEntered(page: Readonly<Ref<{ $el?: unknown } | undefined>>): Readonly<Ref<boolean>> {
  const entered = ref(false);
  let wrapper: HTMLElement | null = null;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const enter = () => {
    clearTimeout(fallback);
    wrapper?.removeEventListener('ionViewDidEnter', enter);
    entered.value = true;
  };
  onMounted(() => {
    wrapper = (page.value?.$el as HTMLElement | undefined)?.parentElement ?? null;
    wrapper?.addEventListener('ionViewDidEnter', enter);
    fallback = setTimeout(enter, ENTERED_FALLBACK_MS);
  });
  onBeforeUnmount(() => {
    clearTimeout(fallback);
    wrapper?.removeEventListener('ionViewDidEnter', enter);
  });
  provide(screenEnteredKey, entered);
  return entered;
}

// Anywhere inside a screen; outside one (a modal over the app) it counts as entered.
export const injectScreenEntered = (): Readonly<Ref<boolean>> => inject(screenEnteredKey, ref(true));

// For a part of a screen that can wait (rows below the fold, embedded players):
// true once the screen has entered and the part's first frame has been drawn.
export function useScreenSettled(): Readonly<Ref<boolean>> {
  const entered = injectScreenEntered();
  const drawn = ref(false);
  let frame = 0;
  let pending: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    frame = requestAnimationFrame(() => {
      pending = setTimeout(() => (drawn.value = true));
    });
  });
  onUnmounted(() => {
    cancelAnimationFrame(frame);
    clearTimeout(pending);
  });
  return computed(() => entered.value && drawn.value);
}
