import { settings } from '../../state/settings';
import { FacebookLoginError, type FacebookLogin, type FacebookLoginResult } from '../facebookLogin';

interface FbAuthResponse { userID?: string; grantedScopes?: string }
interface FbLoginResponse { status?: string; authResponse?: FbAuthResponse | null }
interface FbSdk {
  init(options: { appId: string; version: string; xfbml?: boolean; cookie?: boolean }): void;
  login(cb: (r: FbLoginResponse) => void, options: { scope: string; return_scopes?: boolean }): void;
  api(path: string, cb: (r: unknown) => void): void;
}

const SDK_URL = 'https://connect.facebook.net/pt_BR/sdk.js';
const API_VERSION = 'v19.0';

let loading: Promise<FbSdk> | undefined;

// The SDK comes from Facebook, so it loads only when a login is asked for and an app is set up.
function sdk(appId: string): Promise<FbSdk> {
  loading ??= new Promise<FbSdk>((resolve, reject) => {
    const w = window as unknown as { FB?: FbSdk; fbAsyncInit?: () => void };
    w.fbAsyncInit = () => {
      w.FB!.init({ appId, version: API_VERSION, cookie: false, xfbml: false });
      resolve(w.FB!);
    };
    const script = document.createElement('script');
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onerror = () => {
      loading = undefined;
      reject(new FacebookLoginError(false, 'Facebook SDK did not load'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

export function createWebFacebookLogin(appId = settings.FACEBOOK_APP_ID): FacebookLogin {
  return {
    available: () => appId !== '',
    async login(permissions): Promise<FacebookLoginResult> {
      if (!appId) throw new FacebookLoginError(false, 'Facebook login is not set up');
      const fb = await sdk(appId);
      const r = await new Promise<FbLoginResponse>((resolve) => fb.login(resolve, { scope: permissions.join(','), return_scopes: true }));
      // The web SDK tells a cancelled login only by the missing authorisation.
      if (!r.authResponse) throw new FacebookLoginError(true, 'cancelled');
      const granted = new Set((r.authResponse.grantedScopes ?? '').split(',').filter(Boolean));
      return {
        status: r.status,
        userId: r.authResponse.userID,
        declinedPermissions: granted.size ? permissions.filter((p) => !granted.has(p)) : [],
      };
    },
    async graph(path) {
      const fb = await sdk(appId);
      return new Promise((resolve) => fb.api(`/${path}`, resolve));
    },
  };
}
