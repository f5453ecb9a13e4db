/*
 * Tests the small dialog that collects a picture's address and description and hands them to an
 * insert callback. Each test opens it with start, types into its state, then confirms or cancels.
 * A refused confirm leaves the dialog open with an error and does not call the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { createImageInsert } from '../src/screens/imageInsert';

describe('inserting an image into rich text', () => {
  // Spreading copies the reference to `state`, so changes made through the copy reach the dialog.
  const opened = () => {
    const insert = vi.fn();
    const s = createImageInsert(insert);
    s.start();
    return { ...s, insert };
  };

  // Text made only of spaces counts as missing, for the address and the description alike.
  it.each([
    ['no address', { src: ' ', alt: 'Foto' }, 'Informe o endereço da imagem.'],
    ['an address of another kind', { src: 'javascript:alert(1)', alt: 'Foto' }, 'Use um endereço https:// ou do próprio servidor (começando com /).'],
    ['no description, not said to be decorative', { src: '/appvelkor/uploads/a.webp', alt: '  ' }, 'Descreva a imagem para quem usa leitor de tela, ou marque que ela é decorativa.'],
  ])('asks again with %s, inserting nothing', (_case, typed, error) => {
    const s = opened();
    Object.assign(s.state, typed);
    s.confirm();
    expect(s.insert).not.toHaveBeenCalled();
    expect([s.state.open, s.state.error]).toEqual([true, error]);
  });

  // Address and description are trimmed before insertion. A decorative picture gets an empty alt
  // even when a description was typed.
  it.each([
    ['with its description', { src: ' https://fotos.example/feira.jpg ', alt: ' O candidato na feira ', decorative: false }, { src: 'https://fotos.example/feira.jpg', alt: 'O candidato na feira' }],
    ['as decoration, whatever was typed', { src: '/appvelkor/uploads/faixa.webp', alt: 'esquecido', decorative: true }, { src: '/appvelkor/uploads/faixa.webp', alt: '' }],
  ])('inserts the picture %s and closes', (_case, typed, attrs) => {
    const s = opened();
    Object.assign(s.state, typed);
    s.confirm();
    expect(s.insert).toHaveBeenCalledExactlyOnceWith(attrs);
    expect(s.state.open).toBe(false);
  });

  it('starts afresh each time', () => {
    const s = opened();
    // Every field is dirtied first, error included, so a value that survives cancel and start
    // would show up in the comparison.
    Object.assign(s.state, { src: 'x', alt: 'y', decorative: true, error: 'e' });
    s.cancel();
    s.start();
    expect(s.state).toEqual({ open: true, src: '', alt: '', decorative: false, error: '' });
  });
});
