import type { AppReload } from '../appReload';

// Also serves the native app: its WebView reloads the same way.
export const pageReload: AppReload = { reload: () => window.location.reload() };
