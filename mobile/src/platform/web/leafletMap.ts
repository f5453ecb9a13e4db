import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { Geolocation } from '../geolocation';
import type { LatLng, MapEvents, MapMarker, MapOptions, MapView } from '../mapView';
import './leafletMap.css';

// Vite gives the images their own addresses; Leaflet would guess them from its CSS.
L.Icon.Default.mergeOptions({ iconRetinaUrl, iconUrl, shadowUrl });

const FOCUSABLE = 'a[href], button:not([disabled]), [tabindex]:not([tabindex="-1"])';

function popupContent(title: string, snippet: string, choose: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'mapa-info';
  const heading = document.createElement('p');
  heading.className = 'mapa-info-titulo';
  heading.textContent = title;
  box.append(heading);
  if (snippet) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'mapa-info-selecionar';
    button.textContent = snippet;
    button.addEventListener('click', choose);
    box.append(button);
  }
  return box;
}

// A full-screen layer over the app: a labelled dialog that keeps the focus
// inside; Escape or "Fechar mapa" leave it without choosing a place.
export function openLeafletMap(options: MapOptions, events: MapEvents, geolocation: Geolocation): MapView {
  const opener = document.activeElement;
  const root = document.createElement('div');
  root.id = 'mapa-solicitacao';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Mapa');
  root.style.background = options.backgroundColor;
  root.hidden = true;
  const bar = document.createElement('div');
  bar.className = 'mapa-barra';
  const closeButton = document.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'mapa-fechar';
  closeButton.textContent = 'Fechar mapa';
  const noticeLine = document.createElement('p');
  noticeLine.className = 'mapa-aviso';
  noticeLine.setAttribute('role', 'status');
  bar.append(noticeLine, closeButton);
  const area = document.createElement('div');
  area.className = 'mapa-area';
  root.append(bar, area);
  // Beside Ionic's overlays, so its alerts (the confirm) stack above the map.
  (document.querySelector('ion-app') ?? document.body).append(root);

  const { camera, gestures, controls } = options;
  const map = L.map(area, {
    center: [camera.target.lat, camera.target.lng],
    zoom: camera.zoom,
    maxZoom: 19,
    dragging: gestures.scroll,
    touchZoom: gestures.zoom,
    scrollWheelZoom: gestures.zoom,
    doubleClickZoom: gestures.zoom,
    zoomControl: false,
    attributionControl: false,
  });
  L.tileLayer(options.tiles, { maxZoom: 19 }).addTo(map);
  L.control.attribution({ prefix: false }).addAttribution('© OpenStreetMap').addTo(map);
  if (controls.zoom) L.control.zoom({ zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(map);

  const myLocation = async (): Promise<LatLng> => {
    const p = await geolocation.getCurrentPosition({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
    return { lat: p.latitude, lng: p.longitude };
  };
  if (controls.myLocationButton) {
    const Locate = L.Control.extend({
      onAdd() {
        const button = L.DomUtil.create('button', 'mapa-minha-localizacao');
        button.type = 'button';
        button.textContent = 'Minha localização';
        L.DomEvent.disableClickPropagation(button);
        button.addEventListener('click', () => {
          myLocation().then((p) => map.setView([p.lat, p.lng], Math.max(map.getZoom(), 15)), () => undefined);
        });
        return button;
      },
    });
    new Locate({ position: 'bottomleft' }).addTo(map);
  }

  const markers = L.layerGroup().addTo(map);
  map.on('click', (e: L.LeafletMouseEvent) => events.mapClick({ lat: e.latlng.lat, lng: e.latlng.lng }));
  // Keyboard users tap the map's centre with Enter, as a finger taps a point.
  area.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.target !== area) return;
    const c = map.getCenter();
    events.mapClick({ lat: c.lat, lng: c.lng });
  });
  area.setAttribute('aria-label', 'Mapa: toque ou pressione Enter para marcar o local');

  let open = false;
  const close = async () => {
    if (!open) return;
    open = false;
    root.removeEventListener('keydown', onKey);
    map.remove();
    root.remove();
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    events.closed();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      void close();
    } else if (e.key === 'Tab') {
      const inside = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
      if (inside.length === 0) return;
      const first = inside[0]!;
      const last = inside[inside.length - 1]!;
      if (e.shiftKey && (document.activeElement === first || !root.contains(document.activeElement))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (document.activeElement === last || !root.contains(document.activeElement))) {
        e.preventDefault();
        first.focus();
      }
    }
  };
  closeButton.addEventListener('click', () => void close());

  // Ready once the map has its size and tiles can be asked for.
  map.whenReady(() => setTimeout(() => events.ready(), 0));

  return {
    async show() {
      if (open) return;
      open = true;
      root.hidden = false;
      root.addEventListener('keydown', onKey);
      map.invalidateSize();
      area.focus();
    },
    close,
    clear: () => markers.clearLayers(),
    async addMarker({ position, title, snippet, draggable }) {
      const marker = L.marker([position.lat, position.lng], { draggable, title, alt: title, keyboard: true });
      let currentTitle = title;
      const handle: MapMarker = {
        showInfoWindow: () => {
          marker.bindPopup(popupContent(currentTitle, snippet, () => events.infoWindowClick(handle)), { autoPan: true }).openPopup();
          marker.getPopup()?.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Fechar balão do endereço');
        },
        getPosition: () => {
          const p = marker.getLatLng();
          return { lat: p.lat, lng: p.lng };
        },
        setTitle: (t) => {
          currentTitle = t;
          marker.options.title = t;
          marker.getElement()?.setAttribute('title', t);
          marker.getElement()?.setAttribute('alt', t);
        },
      };
      marker.on('dragend', () => events.markerDragEnd(handle));
      marker.addTo(markers);
      return handle;
    },
    moveCamera: (target, zoom) => map.setView([target.lat, target.lng], zoom),
    notice: (text) => { noticeLine.textContent = text; },
    myLocation: () => myLocation().catch((e: unknown) => Promise.reject(new Error(e instanceof Error ? e.message : String(e)))),
  };
}
