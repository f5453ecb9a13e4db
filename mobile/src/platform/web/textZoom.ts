import type { TextZoom } from '../textZoom';

// Browsers offer no control over the system's text zoom.
export const webTextZoom: TextZoom = { disablePreferredZoom: () => Promise.resolve(false) };
