import type { GeoOptions } from '../../platform/geolocation';
import type { LatLng } from '../../platform/mapView';

// The last marked place, for the whole run: later openings and later forms find it.
export const MARK: { position: LatLng | null; title: string } = { position: null, title: '' };

// The device's position as read when the map last opened; where the marker
// falls back to.
export const MAP_HOME: { position: LatLng | null } = { position: null };

export const GEO_OPTIONS: Readonly<GeoOptions> = Object.freeze({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });

export const TITULO_FORA = 'Selecione um local dentro de Dadiraze';
export const SNIPPET_SELECIONAR = 'Clique aqui para selecionar o endereço';
export const ALERTA_GPS = { title: 'ATENÇÃO', message: 'Ative o GPS do seu celular para selecionar o endereço!' } as const;
// The same words as the form's when the map's code cannot be loaded.
export const ALERTA_SEM_MAPA = 'O mapa não pôde ser aberto agora. Tente novamente.';
export const CONFIRMA = { message: 'Selecionar este endereço?', title: 'Seleção de Endereço', buttons: ['SIM', 'NÃO'] } as const;
export const ZOOM_LOCAL = 15;
// What the map's notice line says while it is open.
export const AVISO_TOQUE = 'Toque no mapa onde está o problema.';
export const AVISO_BUSCANDO = 'Buscando o endereço...';
export const AVISO_FALHA = 'Não foi possível consultar o endereço agora. Você pode confirmar o ponto marcado.';
// The place's text when the geocoder could not answer: the point itself.
export const localMarcado = (p: LatLng) => `Local marcado no mapa (${p.lat.toFixed(5)}, ${p.lng.toFixed(5)})`;
