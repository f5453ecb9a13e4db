import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlerts } from '../../src/platform/fakes/alerts';
import { FakeConfirmDialog } from '../../src/platform/fakes/confirmDialog';
import { FakeGeolocation } from '../../src/platform/fakes/geolocation';
import { FakeMapViews, type FakeMapView } from '../../src/platform/fakes/mapView';
import type { LatLng } from '../../src/platform/mapView';
import { addressText, type GeocoderResult } from '../../src/requests/map/address';
import { MapPicker, type PlaceFields } from '../../src/requests/map/mapPicker';
import { reverseGeocode } from '../../src/requests/map/placePicker';
import { GEO_OPTIONS, MAP_HOME, MARK } from '../../src/requests/map/state';

const HOME = { latitude: -15.8, longitude: -47.9 };
const HOME_LATLNG = { lat: -15.8, lng: -47.9 };
const FORA = 'Selecione um local dentro de Dadiraze';
const SNIPPET = 'Clique aqui para selecionar o endereço';

const rua = (latitude: number, longitude: number, thoroughfare = 'Rua das Flores'): GeocoderResult => ({
  latitude, longitude, subThoroughfare: '12', thoroughfare, locality: 'Brasília', adminArea: 'DF', postalCode: '70000-000', country: 'Brasil',
});

describe('address text', () => {
  it.each<[string, GeocoderResult, string]>([
    ['every part', rua(0, 0), '12, Rua das Flores, Brasília, DF, 70000-000, Brasil'],
    ['no house number and no postal code', { latitude: 0, longitude: 0, thoroughfare: 'Eixo Monumental', locality: 'Brasília', adminArea: 'DF', country: 'Brasil' }, ', Eixo Monumental, Brasília, DF, , Brasil'],
    ['nothing but a position', { latitude: 0, longitude: 0 }, ', , , , , '],
    ['only the country', { latitude: 0, longitude: 0, country: 'Brasil' }, ', , , , , Brasil'],
  ])('keeps six places with %s', (_label, result, text) => {
    expect(addressText(result)).toBe(text);
    expect(addressText(result).split(', ')).toHaveLength(6);
  });
});

// The geocoder answers from `answers` by the asked position, or by a held promise.
function setup() {
  const geolocation = new FakeGeolocation();
  geolocation.outcome = { position: HOME };
  const maps = new FakeMapViews();
  const confirm = new FakeConfirmDialog();
  const alerts = new FakeAlerts();
  const asked: LatLng[] = [];
  const answers = new Map<string, GeocoderResult[] | Promise<GeocoderResult[]>>();
  const key = (p: LatLng) => `${p.lat},${p.lng}`;
  const layers = { open: [] as Array<{ id: string; close(): unknown }>, opened(l: { id: string; close(): unknown }) { this.open.push(l); }, closed(id: string) { this.open = this.open.filter((l) => l.id !== id); } };
  const picker = new MapPicker({
    geolocation, createMap: maps.create, confirm, alerts, layers,
    reverse: async (p) => {
      asked.push(p);
      return (await answers.get(key(p))) ?? [];
    },
    tiles: () => 'http://server/appvelkor/mapa/tiles/{z}/{x}/{y}.png',
  });
  const fields: PlaceFields = { latitude: '', longitude: '', endereco: '' };
  const answer = (p: LatLng, results: GeocoderResult[] | Promise<GeocoderResult[]>) => answers.set(key(p), results);
  return { picker, geolocation, maps, confirm, alerts, layers, fields, asked, answer };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const markerOf = (map: FakeMapView) => {
  const m = map.only();
  return { position: m.position, title: m.title, snippet: m.options.snippet, draggable: m.options.draggable, shown: m.infoWindowShown };
};
const OWN = { lat: -15.79, lng: -47.88 };

beforeEach(() => {
  MARK.position = null;
  MARK.title = '';
  MAP_HOME.position = null;
});

describe('opening the map', () => {
  it('reads the position with the fixed options and builds the map at it', async () => {
    const t = setup();
    await t.picker.InitMap(t.fields);
    expect(t.geolocation.reads).toEqual([{ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true }]);
    expect(GEO_OPTIONS).toEqual(t.geolocation.reads[0]);
    const { options, shown } = t.maps.last;
    expect(options).toEqual({
      backgroundColor: 'white', mapType: 'roadmap',
      controls: { compass: true, myLocationButton: true, indoorPicker: true, zoom: true },
      gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
      camera: { target: HOME_LATLNG, tilt: 30, zoom: 15, bearing: 50 },
      tiles: 'http://server/appvelkor/mapa/tiles/{z}/{x}/{y}.png',
    });
    expect([shown, MAP_HOME.position, t.layers.open.map((l) => l.id)]).toEqual([true, HOME_LATLNG, ['mapa']]);
  });

  it('shows the GPS alert and builds no map when the position cannot be read, and can try again', async () => {
    const t = setup();
    t.geolocation.outcome = { error: 'Timeout expired' };
    await t.picker.InitMap(t.fields);
    expect(t.alerts.dialogs).toEqual([{ title: 'ATENÇÃO', message: 'Ative o GPS do seu celular para selecionar o endereço!' }]);
    expect([t.maps.built, t.fields]).toEqual([[], { latitude: '', longitude: '', endereco: '' }]);
    t.geolocation.outcome = { position: HOME };
    await t.picker.InitMap(t.fields);
    expect(t.maps.built).toHaveLength(1);
  });

  it.each<[string, (t: ReturnType<typeof setup>, map?: FakeMapView) => void, object]>([
    ['found and named', (t) => t.answer(OWN, [rua(-15.7901, -47.8801)]),
      { position: { lat: -15.7901, lng: -47.8801 }, title: '12, Rua das Flores, Brasília, DF, 70000-000, Brasil', snippet: SNIPPET, draggable: true, shown: 1 }],
    ['found with no address', () => undefined, { position: HOME_LATLNG, title: FORA, snippet: '', draggable: true, shown: 1 }],
  ])('puts the first marker at the own location %s', async (_label, arrange, expected) => {
    const t = setup();
    arrange(t);
    await t.picker.InitMap(t.fields);
    expect(markerOf(t.maps.last)).toEqual(expected);
    expect(MARK).toEqual({ position: (expected as { position: LatLng }).position, title: (expected as { title: string }).title });
  });

  it('titles the marker at home with the map\'s error when the own location is not found, and it can be confirmed', async () => {
    const t = setup();
    t.maps.autoReady = false;
    const opening = t.picker.InitMap(t.fields);
    await settle();
    t.maps.last.location = { error: 'Localização desativada' };
    t.maps.last.events.ready();
    await opening;
    expect(markerOf(t.maps.last)).toMatchObject({ position: HOME_LATLNG, title: 'Localização desativada', snippet: SNIPPET });
    t.maps.last.tapInfoWindow();
    await settle();
    expect(t.fields).toEqual({ latitude: '-15.8', longitude: '-47.9', endereco: 'Localização desativada' });
  });

  it('says so when the map cannot be built, leaving nothing open', async () => {
    const t = setup();
    const picker = new MapPicker({
      geolocation: t.geolocation, confirm: t.confirm, alerts: t.alerts, layers: t.layers, reverse: async () => [], tiles: () => '',
      createMap: async () => { throw new Error('no WebGL'); },
    });
    await picker.InitMap(t.fields);
    expect([t.alerts.plain, t.layers.open]).toEqual([['O mapa não pôde ser aberto agora. Tente novamente.'], []]);
  });

  it('adds no marker on a second opening and moves the camera to the last marked place', async () => {
    const t = setup();
    t.answer(OWN, [rua(-15.7901, -47.8801)]);
    await t.picker.InitMap(t.fields);
    await t.maps.last.close();
    await t.picker.InitMap(t.fields);
    const second = t.maps.last;
    expect([t.maps.built.length, second.markers, second.camera]).toEqual([2, [], { target: { lat: -15.7901, lng: -47.8801 }, zoom: 15 }]);
  });
});

describe('placing the marker', () => {
  const opened = async () => {
    const t = setup();
    await t.picker.InitMap(t.fields);
    return { ...t, map: t.maps.last };
  };
  const TAP = { lat: -15.81, lng: -47.91 };

  it('a tap places the one marker at the first result, not at the tapped point, and SIM fills the fields and closes', async () => {
    const t = await opened();
    t.answer(TAP, [rua(-15.8102, -47.9103, 'Rua A'), rua(1, 1, 'Rua B')]);
    t.map.tap(TAP);
    await settle();
    expect(markerOf(t.map)).toEqual({ position: { lat: -15.8102, lng: -47.9103 }, title: '12, Rua A, Brasília, DF, 70000-000, Brasil', snippet: SNIPPET, draggable: true, shown: 1 });
    t.map.tapInfoWindow();
    await settle();
    expect(t.confirm.asked).toEqual([{ message: 'Selecionar este endereço?', title: 'Seleção de Endereço', buttons: ['SIM', 'NÃO'] }]);
    expect(t.fields).toEqual({ latitude: '-15.8102', longitude: '-47.9103', endereco: '12, Rua A, Brasília, DF, 70000-000, Brasil' });
    expect([t.map.shown, t.layers.open]).toEqual([false, []]);
  });

  it('a tap where nothing is found puts the marker at home, asking to choose inside, with no confirm', async () => {
    const t = await opened();
    t.map.tap(TAP);
    await settle();
    expect(markerOf(t.map)).toEqual({ position: HOME_LATLNG, title: FORA, snippet: '', draggable: true, shown: 1 });
    expect(t.map.camera).toEqual({ target: HOME_LATLNG, zoom: 15 });
    t.map.tapInfoWindow();
    await settle();
    expect([t.confirm.asked, t.fields.endereco, t.map.shown]).toEqual([[], '', true]);
  });

  it('a tap the geocoder cannot look up keeps the marker at the tapped point, says so, and that point can be confirmed', async () => {
    const t = await opened();
    expect(t.map.noticeText).toBe('Toque no mapa onde está o problema.');
    let fail!: (e: unknown) => void;
    t.answer(TAP, new Promise((_, reject) => { fail = reject; }));
    t.map.tap(TAP);
    await settle();
    expect(t.map.noticeText).toBe('Buscando o endereço...');
    fail(new Error('HTTP 429'));
    await settle();
    const title = 'Local marcado no mapa (-15.81000, -47.91000)';
    expect(markerOf(t.map)).toEqual({ position: TAP, title, snippet: SNIPPET, draggable: true, shown: 1 });
    expect(t.map.noticeText).toBe('Não foi possível consultar o endereço agora. Você pode confirmar o ponto marcado.');
    t.map.tapInfoWindow();
    await settle();
    expect(t.fields).toEqual({ latitude: '-15.81', longitude: '-47.91', endereco: title });
  });

  it('a drag the geocoder cannot look up keeps the marker where it was dropped, titled by its point', async () => {
    const t = await opened();
    t.answer(TAP, [rua(-15.8102, -47.9103)]);
    t.map.tap(TAP);
    await settle();
    const DROP = { lat: -15.82, lng: -47.92 };
    const offline = Promise.reject(new Error('offline'));
    offline.catch(() => undefined);
    t.answer(DROP, offline);
    t.map.drag(DROP);
    await settle();
    expect(markerOf(t.map)).toMatchObject({ position: DROP, title: 'Local marcado no mapa (-15.82000, -47.92000)' });
    t.map.tapInfoWindow();
    await settle();
    expect(t.fields).toEqual({ latitude: '-15.82', longitude: '-47.92', endereco: 'Local marcado no mapa (-15.82000, -47.92000)' });
  });

  it.each([['NÃO', 2], ['closing the confirm', 0]])('%s leaves the fields as they were and the map open', async (_label, answer) => {
    const t = await opened();
    Object.assign(t.fields, { latitude: '1', longitude: '2', endereco: 'antes' });
    t.answer(TAP, [rua(-15.8102, -47.9103)]);
    t.map.tap(TAP);
    await settle();
    t.confirm.answer = answer;
    t.map.tapInfoWindow();
    await settle();
    expect([t.fields, t.map.shown]).toEqual([{ latitude: '1', longitude: '2', endereco: 'antes' }, true]);
  });

  it('a drag keeps the marker where it was dropped with the new address, and SIM takes that place', async () => {
    const t = await opened();
    t.answer(TAP, [rua(-15.8102, -47.9103, 'Rua A')]);
    t.map.tap(TAP);
    await settle();
    const DROP = { lat: -15.83, lng: -47.95 };
    t.answer(DROP, [rua(-15.8311, -47.9522, 'Rua Nova')]);
    t.map.drag(DROP);
    await settle();
    expect(markerOf(t.map)).toMatchObject({ position: DROP, title: '12, Rua Nova, Brasília, DF, 70000-000, Brasil', shown: 2 });
    t.map.tapInfoWindow();
    await settle();
    expect(t.fields).toEqual({ latitude: '-15.83', longitude: '-47.95', endereco: '12, Rua Nova, Brasília, DF, 70000-000, Brasil' });
  });

  it('a drag to where nothing is found sends the marker home, asking to choose inside', async () => {
    const t = await opened();
    t.answer(TAP, [rua(-15.8102, -47.9103)]);
    t.map.tap(TAP);
    await settle();
    t.map.drag({ lat: 10, lng: 10 });
    await settle();
    expect(markerOf(t.map)).toMatchObject({ position: HOME_LATLNG, title: FORA, snippet: '' });
    expect(MARK).toEqual({ position: HOME_LATLNG, title: FORA });
  });

  it('a marker first placed outside keeps offering no confirm after a drag finds an address', async () => {
    const t = await opened();
    t.map.tap(TAP);
    await settle();
    const DROP = { lat: -15.83, lng: -47.95 };
    t.answer(DROP, [rua(-15.8311, -47.9522)]);
    t.map.drag(DROP);
    await settle();
    t.map.tapInfoWindow();
    await settle();
    expect([t.confirm.asked, t.fields.endereco]).toEqual([[], '']);
  });

  it("an answer that arrives after a later tap's still places its marker", async () => {
    const t = await opened();
    const FIRST = { lat: 1, lng: 1 };
    const SECOND = { lat: 2, lng: 2 };
    let answerFirst: (r: GeocoderResult[]) => void = () => undefined;
    t.answer(FIRST, new Promise((r) => (answerFirst = r)));
    t.answer(SECOND, [rua(2.0001, 2.0001, 'Segunda')]);
    t.map.tap(FIRST);
    t.map.tap(SECOND);
    await settle();
    expect(markerOf(t.map).title).toContain('Segunda');
    answerFirst([rua(1.0001, 1.0001, 'Primeira')]);
    await settle();
    expect([markerOf(t.map).title, MARK.position]).toEqual(['12, Primeira, Brasília, DF, 70000-000, Brasil', { lat: 1.0001, lng: 1.0001 }]);
  });
});

describe('leaving the map', () => {
  it.each([
    ['back', (t: ReturnType<typeof setup>) => t.layers.open.at(-1)?.close()],
    ['the map\'s own close control', (t: ReturnType<typeof setup>) => t.maps.last.close()],
  ])('%s closes it without confirming and without touching the fields', async (_label, leave) => {
    const t = setup();
    t.answer(OWN, [rua(-15.7901, -47.8801)]);
    await t.picker.InitMap(t.fields);
    await leave(t);
    expect([t.maps.last.shown, t.layers.open, t.confirm.asked, t.fields]).toEqual([false, [], [], { latitude: '', longitude: '', endereco: '' }]);
  });
});

describe('the campaign server as geocoder', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a list of results', 200, JSON.stringify([rua(1, 2), { latitude: 'x' }, null]), [rua(1, 2)]],
    ['an empty list', 200, '[]', []],
  ])('turns %s into results', async (_label, status, body, expected) => {
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url);
      return new Response(body, { status });
    });
    await expect(reverseGeocode({ lat: -15.5, lng: -47.25 })).resolves.toEqual(expected);
    expect(urls).toEqual([expect.stringMatching(/\/appvelkor\/mapa\/reverse\?lat=-15\.5&lon=-47\.25$/)]);
  });

  it.each([['a failure', 502], ['a busy geocoder', 429]])('rejects on %s, which is not "nothing found"', async (_label, status) => {
    vi.stubGlobal('fetch', async () => new Response('{"error":true}', { status }));
    await expect(reverseGeocode({ lat: -15.5, lng: -47.25 })).rejects.toMatchObject({ status });
  });
});
