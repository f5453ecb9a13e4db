import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { ESTADOS, type Opcao } from '../../src/data/estados';
import SuggestField from '../../src/outreach/SuggestField.vue';
import { PAUSA_MS, SuggestionList } from '../../src/outreach/suggestions';

// The field bound with v-model the way the registration screen binds it.
function mountField() {
  const chosen: Opcao[] = [];
  const text = ref('');
  const list = new SuggestionList(() => ESTADOS, (o) => { chosen.push(o); text.value = o.label; });
  const Host = defineComponent(() => () =>
    h(SuggestField, { id: 'Estado', name: 'estado', label: 'Estado', list, modelValue: text.value, 'onUpdate:modelValue': (v: string) => { text.value = v; } }));
  const w = mount(Host, { attachTo: document.body });
  return { w, input: w.find('input'), chosen, text };
}

async function type(input: ReturnType<typeof mountField>['input'], value: string) {
  (input.element as HTMLInputElement).value = value;
  await input.trigger('input');
  vi.advanceTimersByTime(PAUSA_MS);
  await nextTick();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('SuggestField', () => {
  it('keeps the system suggestions off and offers the matches after the pause', async () => {
    const { input, w } = mountField();
    expect(input.attributes('autocomplete')).toBe('off');
    await type(input, 'p');
    expect(w.findAll('li').map((li) => li.text())).toEqual(['AP', 'PA', 'PB', 'PR', 'PE', 'PI', 'SP']);
  });

  it('arrow keys move the highlight without changing the text; Enter chooses', async () => {
    const { input, w, chosen, text } = mountField();
    await type(input, 'p');
    await input.trigger('keydown', { key: 'ArrowDown' });
    await input.trigger('keydown', { key: 'ArrowDown' });
    expect(w.find('li.destaque').text()).toBe('PA');
    expect(text.value).toBe('p');
    await input.trigger('keydown', { key: 'Enter' });
    expect(chosen.map((o) => o.value)).toEqual([14]);
    await nextTick();
    expect((input.element as HTMLInputElement).value).toBe('PA');
    expect(w.find('ul').isVisible()).toBe(false);
  });

  it('a tap on a suggestion chooses it', async () => {
    const { input, w, chosen } = mountField();
    await type(input, 'r');
    await w.findAll('li').find((li) => li.text() === 'RS')!.trigger('click');
    expect(chosen).toEqual([{ value: 21, label: 'RS' }]);
  });
});
