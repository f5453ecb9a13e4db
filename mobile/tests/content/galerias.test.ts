import { beforeEach, describe, expect, it } from 'vitest';
import type { GaleriaRecord } from '@campanha/contract';
import { G, resetGlobals } from '../../src/state/globals';
import { hideModal, modalState } from '../../src/app/modals';
import { GaleriasController } from '../../src/content/GaleriasController';
import { ImagensController } from '../../src/content/ImagensController';
import { fakeNavigator } from './fakeNavigator';

const img = (n: string) => ({ path: `https://img.example/${n}.jpg`, legenda: `<b>${n}</b>` });
const gal = (indice: number, nome: string, images = [img(nome)]): GaleriaRecord => ({ indice, nome, data: '01/02/2024', images });

beforeEach(() => {
  resetGlobals();
  modalState.carrossel.splice(0);
  hideModal('modal');
});

// Tapping a gallery and opening its grid, as the two screens do.
function openGrid(tapped: GaleriaRecord) {
  const nav = fakeNavigator();
  const list = new GaleriasController(nav);
  list.start();
  list.OpenNoticia(tapped);
  const grid = new ImagensController();
  grid.start();
  return { nav, grid };
}

describe('choosing a gallery', () => {
  it('records its indice and pushes the grid at once', () => {
    G.GALERIAS = [gal(0, 'um'), gal(1, 'dois')];
    const { nav, grid } = openGrid(G.GALERIAS[1]);
    expect(G.GALERIA_I).toBe(1);
    expect(nav.pushed).toEqual(['imagens']);
    expect(grid.imagens()).toEqual([img('dois')]);
  });

  it.each([
    ['an indice naming another place opens that place', gal(0, 'fora'), ['um']],
    ['an indice naming no place gives an empty grid', gal(5, 'fora'), []],
    ['a negative indice gives an empty grid', gal(-1, 'fora'), []],
  ])('%s', (_name, tapped, expectedNames) => {
    G.GALERIAS = [gal(0, 'um'), gal(1, 'dois')];
    const { grid } = openGrid(tapped);
    expect(grid.imagens().map((i) => i.legenda)).toEqual(expectedNames.map((n) => `<b>${n}</b>`));
  });

  it('looks the gallery up in the list current when the grid opens', () => {
    G.GALERIAS = [gal(0, 'velha')];
    const list = new GaleriasController(fakeNavigator());
    list.start();
    list.OpenNoticia(list.state.listagalerias[0]);
    G.GALERIAS = [gal(0, 'nova')];
    const grid = new ImagensController();
    grid.start();
    expect(grid.state.listaimagens?.nome).toBe('nova');
  });

  it('a gallery without images has no picture and an empty grid', () => {
    G.GALERIAS = [gal(0, 'vazia', [])];
    const { grid } = openGrid(G.GALERIAS[0]);
    expect(new GaleriasController(fakeNavigator()).capa(G.GALERIAS[0])).toBeUndefined();
    expect(grid.imagens()).toEqual([]);
  });

  it('the list is the one of the moment it became ready', () => {
    G.GALERIAS = [gal(0, 'um')];
    const list = new GaleriasController(fakeNavigator());
    list.start();
    G.GALERIAS.push(gal(1, 'dois'));
    G.GALERIAS = [];
    expect(list.state.listagalerias.map((g) => g.nome)).toEqual(['um']);
  });
});

describe('photo viewer', () => {
  it('holds only the photo tapped last and shows the modal', () => {
    G.GALERIAS = [gal(0, 'g', [img('a'), img('b')])];
    const { grid } = openGrid(G.GALERIAS[0]);
    grid.OpenImagem(grid.imagens()[0]);
    hideModal('modal');
    grid.OpenImagem(grid.imagens()[1]);
    expect(modalState.carrossel).toEqual([img('b')]);
    expect(modalState.open.modal).toBe(true);
  });
});
