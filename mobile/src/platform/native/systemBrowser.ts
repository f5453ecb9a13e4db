import { Browser } from '@capacitor/browser';
import type { SystemBrowser } from '../systemBrowser';

export const nativeSystemBrowser: SystemBrowser = { open: (url) => Browser.open({ url }) };
