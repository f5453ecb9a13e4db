import { createAnimation, type Animation } from '@ionic/vue';

interface TransitionOpts { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string }

// Every push and pop fades: the entering screen fades in over the leaving one.
export function fadeAnimation(_base: HTMLElement, opts: TransitionOpts): Animation {
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('opacity', '0', '1');
  const root = createAnimation().duration(220).easing('ease-out').addAnimation(entering);
  if (opts.leavingEl) {
    root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0'));
  }
  return root;
}
