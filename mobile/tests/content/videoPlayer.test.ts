// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { ENTERED_FALLBACK_MS, useScreenEntered } from '../../src/app/screenEntered';
import VideoPlayer from '../../src/content/VideoPlayer.vue';

// A pushed screen as the navigator holds it: a wrapper element, the screen's root inside.
const withPlayer = ref(true);
/**
 * The section is the root of the screen, and its ref is wrapped as an object with $el, the shape
 * useScreenEntered receives here. Rendering reads withPlayer, so flipping that ref adds the player
 * to a screen that is already mounted.
 */
const Screen = defineComponent({
  setup() {
    const page = ref<{ $el: Element }>();
    useScreenEntered(page);
    const player = (url: string, title: string) => (withPlayer.value ? [h(VideoPlayer, { url, title })] : []);
    return () => h('section', { ref: (el) => (page.value = el ? { $el: el as Element } : undefined) }, player('https://player.example/v/1', 'Debate'));
  },
});

/**
 * Attaching puts the root inside a wrapper element in the document, and that parent is where the
 * entered event gets dispatched.
 */
const mountScreen = () => mount(Screen, { attachTo: document.body });
// The navigator tells the screen's wrapper, the root's parent.
const enter = (w: ReturnType<typeof mount>) => w.element.parentElement!.dispatchEvent(new Event('ionViewDidEnter'));

const frames = (w: ReturnType<typeof mount>) => w.findAll('iframe').length;

afterEach(() => {
  vi.useRealTimers();
  // This ref is shared by the whole module, and the last test starts by turning it off.
  withPlayer.value = true;
  document.body.innerHTML = '';
});

describe('a player inside a pushed screen', () => {
  it('shows its box during the entering transition and its frame once the navigator says the screen entered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const wrapper = mountScreen();
    // Time enough for a drawn frame to pass, but short of the fallback, so only the missing event
    // can be holding the iframe back.
    await vi.advanceTimersByTimeAsync(100);
    expect(frames(wrapper)).toBe(0);
    expect(wrapper.find('.video-placeholder').exists()).toBe(true);

    enter(wrapper);
    await nextTick();
    expect(wrapper.get('iframe').attributes()).toMatchObject({ src: 'https://player.example/v/1', title: 'Debate' });
    wrapper.unmount();
  });

  it('builds the frame after a second should the navigator never say so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const wrapper = mountScreen();
    // Stops 50 ms before the fallback and then goes 50 ms beyond it, which pins the delay from
    // both sides.
    await vi.advanceTimersByTimeAsync(ENTERED_FALLBACK_MS - 50);
    expect(frames(wrapper)).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(frames(wrapper)).toBe(1);
    wrapper.unmount();
  });

  it('a row built later, in a screen long entered, gets its frame after its box is drawn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    withPlayer.value = false;
    const wrapper = mountScreen();
    // The event fires while no player exists, so the later player must learn from the screen's
    // state that it has already entered.
    enter(wrapper);
    withPlayer.value = true;
    await nextTick();
    // Vue has rendered the player by now, but the faked animation frame has not run, so only the
    // box can be there.
    expect(frames(wrapper)).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(frames(wrapper)).toBe(1);
    wrapper.unmount();
  });
});
