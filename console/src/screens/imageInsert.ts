import { reactive } from 'vue';

// The image a staff member inserts into rich text: its address and what it
// shows in words, for screen readers; a purely decorative one says so and
// gets an empty text alternative.
export function createImageInsert(insert: (attrs: { src: string; alt: string }) => void) {
  const state = reactive({ open: false, src: '', alt: '', decorative: false, error: '' });

  function start(): void {
    Object.assign(state, { open: true, src: '', alt: '', decorative: false, error: '' });
  }

  function confirm(): void {
    const src = state.src.trim();
    const alt = state.alt.trim();
    if (!src) state.error = 'Informe o endereço da imagem.';
    else if (!/^(https:\/\/|\/)/.test(src)) state.error = 'Use um endereço https:// ou do próprio servidor (começando com /).';
    else if (!alt && !state.decorative) state.error = 'Descreva a imagem para quem usa leitor de tela, ou marque que ela é decorativa.';
    else {
      insert({ src, alt: state.decorative ? '' : alt });
      state.open = false;
      state.error = '';
    }
  }

  function cancel(): void {
    state.open = false;
  }

  return { state, start, confirm, cancel };
}
