import type { SystemBrowser } from '../systemBrowser';

export const webSystemBrowser: SystemBrowser = {
  open: async (url) => {
    window.open(url, '_blank', 'noopener');
  },
};
