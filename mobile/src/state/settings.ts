// Build-time settings (Vite env), never shown in the app.
const env = import.meta.env;

function defaultApp(): string {
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:8080';
  return `${origin}/appvelkor`;
}

export const settings = {
  // Base address of the campaign server: scheme, host and /appvelkor.
  APP: ((env.VITE_APP as string | undefined) || defaultApp()).replace(/\/+$/, ''),
  // Opened by the footer image.
  CREDITS_URL: (env.VITE_CREDITS_URL as string | undefined) || 'https://www.example.org/creditos',
  // Android push sender: the 12-digit project number.
  PUSH_SENDER_ID: (env.VITE_PUSH_SENDER_ID as string | undefined) || '000000000000',
  // Browser push service address.
  PUSH_SERVICE_URL: (env.VITE_PUSH_SERVICE_URL as string | undefined) || '',
  // Facebook app id; without it Facebook login is unavailable and nothing of Facebook loads.
  FACEBOOK_APP_ID: (env.VITE_FACEBOOK_APP_ID as string | undefined) || '',
  // Google Maps key of the native map (Android and iOS); the web map needs none.
  GOOGLE_MAPS_API_KEY: (env.VITE_GOOGLE_MAPS_API_KEY as string | undefined) || '',
};
