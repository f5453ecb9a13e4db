import { GoogleMap, MapType } from '@capacitor/google-maps';
import { settings } from '../../state/settings';
import type { Geolocation } from '../geolocation';
import type { LatLng, MapMarker, MapViewFactory } from '../mapView';

// Google's native map draws under the WebView, inside the box of `area`; the
// page around it keeps the "Fechar mapa" control. Not runnable without a
// device and a key: kept to the plugin's documented calls.
export const createNativeMapViewFactory = (geolocation: Geolocation): MapViewFactory => async (options, events) => {
  const root = document.createElement('div');
  root.id = 'mapa-solicitacao';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Mapa');
  root.style.cssText = `position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;background:transparent`;
  const closeButton = document.createElement('button');
  closeButton.type = 'button';
  closeButton.textContent = 'Fechar mapa';
  closeButton.style.cssText = 'min-height:44px;margin:calc(env(safe-area-inset-top,0px) + 6px) 8px 6px auto;padding:0 14px';
  const noticeLine = document.createElement('p');
  noticeLine.setAttribute('role', 'status');
  noticeLine.style.cssText = 'margin:0;padding:8px 12px;background:#0b3d91;color:#fff;font-weight:600';
  const area = document.createElement('div');
  area.style.cssText = 'flex:1';
  root.append(closeButton, noticeLine, area);
  root.hidden = true;
  document.body.append(root);

  // The plugin's native config takes only the camera; the SDK's own controls and gestures are on by default.
  const { camera, controls } = options;
  const map = await GoogleMap.create(
    {
      id: `mapa-${Date.now()}`,
      apiKey: settings.GOOGLE_MAPS_API_KEY,
      element: area,
      forceCreate: true,
      config: {
        center: camera.target,
        zoom: camera.zoom,
      },
    },
    () => events.ready(),
  );
  await map.setMapType(MapType.Normal);
  await map.setCamera({ coordinate: camera.target, zoom: camera.zoom, angle: camera.tilt, bearing: camera.bearing });
  await map.enableIndoorMaps(controls.indoorPicker);
  await map.enableCurrentLocation(controls.myLocationButton).catch(() => undefined);

  interface Placed { handle: MapMarker; position: LatLng; title: string; snippet: string; draggable: boolean }
  const placed = new Map<string, Placed>();
  const put = async (entry: Placed) => {
    const id = await map.addMarker({ coordinate: entry.position, title: entry.title, snippet: entry.snippet, draggable: entry.draggable });
    placed.set(id, entry);
    return id;
  };
  let open = false;
  const close = async () => {
    if (!open) return;
    open = false;
    await map.destroy().catch(() => undefined);
    root.remove();
    events.closed();
  };
  closeButton.addEventListener('click', () => void close());

  await map.setOnMapClickListener((e) => events.mapClick({ lat: e.latitude, lng: e.longitude }));
  await map.setOnInfoWindowClickListener((e) => {
    const m = placed.get(e.markerId);
    if (m) events.infoWindowClick(m.handle);
  });
  await map.setOnMarkerDragEndListener((e) => {
    const m = placed.get(e.markerId);
    if (!m) return;
    m.position = { lat: e.latitude, lng: e.longitude };
    events.markerDragEnd(m.handle);
  });

  return {
    async show() {
      open = true;
      root.hidden = false;
    },
    close,
    clear() {
      const ids = [...placed.keys()];
      placed.clear();
      if (ids.length) void map.removeMarkers(ids).catch(() => undefined);
    },
    async addMarker({ position, title, snippet, draggable }) {
      let id = '';
      const entry: Placed = {
        position,
        title,
        snippet,
        draggable,
        handle: {
          // The plugin opens the info window when the marker is tapped; it has no call for it.
          showInfoWindow: () => undefined,
          getPosition: () => entry.position,
          // The plugin cannot retitle a marker: it is put back with the new title.
          setTitle: (t) => {
            entry.title = t;
            const old = id;
            placed.delete(old);
            void map.removeMarker(old).then(() => put(entry)).then((next) => (id = next), () => undefined);
          },
        },
      };
      id = await put(entry);
      return entry.handle;
    },
    moveCamera: (target, zoom) => void map.setCamera({ coordinate: target, zoom, animate: true }).catch(() => undefined),
    notice: (text) => { noticeLine.textContent = text; },
    async myLocation() {
      const p = await geolocation.getCurrentPosition({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
      return { lat: p.latitude, lng: p.longitude };
    },
  };
};
