import { h, render, type AppContext, type Component } from 'vue';

// Mounts each screen of <ion-nav> in a wrapper of its own and unmounts it
// with the wrapper when the navigator drops it. Ionic Vue's own delegate
// leaves popped wrappers in the page, where they swallow taps.
export function createNavDelegate(appContext: AppContext) {
  return {
    attachViewToDom(parent: HTMLElement, component: Component, props: Record<string, unknown> = {}, classes?: string[]) {
      const wrapper = document.createElement('div');
      if (classes) wrapper.classList.add(...classes);
      parent.appendChild(wrapper);
      const vnode = h(component, props);
      vnode.appContext = appContext;
      render(vnode, wrapper);
      return Promise.resolve(wrapper);
    },
    removeViewFromDom(_parent: HTMLElement, wrapper: HTMLElement) {
      render(null, wrapper);
      wrapper.remove();
      return Promise.resolve();
    },
  };
}
