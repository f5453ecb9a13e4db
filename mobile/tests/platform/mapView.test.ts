import { afterEach, describe, expect, it } from 'vitest';
import { FakeGeolocation } from '../../src/platform/fakes/geolocation';
import { FakeMapViews } from '../../src/platform/fakes/mapView';
import type { MapEvents, MapOptions, MapViewFactory } from '../../src/platform/mapView';
import { createWebMapViewFactory } from '../../src/platform/web/mapView';

const OPTIONS: MapOptions = {
  backgroundColor: 'white', mapType: 'roadmap',
  controls: { compass: true, myLocationButton: true, indoorPicker: true, zoom: true },
  gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
  camera: { target: { lat: -15.8, lng: -47.9 }, tilt: 30, zoom: 15, bearing: 50 },
  tiles: 'data:image/png;base64,iVBORw0KGgo={z}{x}{y}',
};

function recorder() {
  const seen: string[] = [];
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((r) => (ready = r));
  const events: MapEvents = {
    ready: () => { seen.push('ready'); ready(); },
    mapClick: () => seen.push('click'),
    infoWindowClick: () => seen.push('info'),
    markerDragEnd: () => seen.push('drag'),
    closed: () => seen.push('closed'),
  };
  return { seen, events, isReady };
}

function mapViewContract(name: string, make: () => MapViewFactory) {
  describe(`MapView contract: ${name}`, () => {
    it('reports ready, and a marker reads back its position and takes a new title', async () => {
      const r = recorder();
      const map = await make()(OPTIONS, r.events);
      await r.isReady;
      await map.show();
      const marker = await map.addMarker({ position: { lat: -15.81, lng: -47.91 }, title: 'Rua A', snippet: 'Clique aqui', draggable: true });
      expect(marker.getPosition()).toEqual({ lat: -15.81, lng: -47.91 });
      marker.setTitle('Rua B');
      marker.showInfoWindow();
      map.clear();
      await map.close();
      expect(r.seen).toEqual(['ready', 'closed']);
    });

    it('reports closing once, however often it is closed', async () => {
      const r = recorder();
      const map = await make()(OPTIONS, r.events);
      await r.isReady;
      await map.show();
      await map.close();
      await map.close();
      expect(r.seen.filter((e) => e === 'closed')).toEqual(['closed']);
    });
  });
}

mapViewContract('fake', () => new FakeMapViews().create);
mapViewContract('web', () => createWebMapViewFactory(new FakeGeolocation()));

describe('web MapView', () => {
  afterEach(() => document.body.replaceChildren());

  const opened = async () => {
    const r = recorder();
    const map = await createWebMapViewFactory(new FakeGeolocation())(OPTIONS, r.events);
    await r.isReady;
    await map.show();
    return { ...r, map, root: () => document.querySelector<HTMLElement>('#mapa-solicitacao') };
  };

  it('is a dialog named "Mapa" with the attribution, and leaves on "Fechar mapa" or Escape', async () => {
    for (const leave of [
      (root: HTMLElement) => root.querySelector<HTMLButtonElement>('.mapa-fechar')!.click(),
      (root: HTMLElement) => root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ]) {
      const t = await opened();
      const root = t.root()!;
      expect([root.getAttribute('role'), root.getAttribute('aria-label'), root.hidden]).toEqual(['dialog', 'Mapa', false]);
      expect(root.querySelector('.leaflet-control-attribution')?.textContent).toBe('© OpenStreetMap');
      leave(root);
      await Promise.resolve();
      expect([t.root(), t.seen]).toEqual([null, ['ready', 'closed']]);
    }
  });

  it.each([
    ['with a snippet offers it as a button that reports the tap', 'Clique aqui para selecionar o endereço', ['ready', 'info']],
    ['without a snippet offers nothing to tap', '', ['ready']],
  ])('an info window %s', async (_label, snippet, seen) => {
    const t = await opened();
    const marker = await t.map.addMarker({ position: { lat: -15.8, lng: -47.9 }, title: '12, Rua <b>A</b>', snippet, draggable: true });
    marker.showInfoWindow();
    const popup = t.root()!.querySelector('.leaflet-popup')!;
    // Outside text is shown as text, never as markup.
    expect(popup.querySelector('.mapa-info-titulo')?.innerHTML).toBe('12, Rua &lt;b&gt;A&lt;/b&gt;');
    popup.querySelector<HTMLButtonElement>('button.mapa-info-selecionar')?.click();
    expect(t.seen).toEqual(seen);
    await t.map.close();
  });
});
