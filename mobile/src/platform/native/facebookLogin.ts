import { Capacitor, registerPlugin } from '@capacitor/core';
import { FacebookLoginError, type FacebookLogin } from '../facebookLogin';

interface FacebookPlugin {
  login(options: { permissions: string[] }): Promise<{
    accessToken: { userId?: string } | null;
    recentlyDeniedPermissions?: string[];
  }>;
  getProfile(options: { fields: string[] }): Promise<unknown>;
}

const PLUGIN = 'FacebookLogin';

// Only a build that carries a Facebook plugin offers the login.
export function createNativeFacebookLogin(isAvailable = () => Capacitor.isPluginAvailable(PLUGIN)): FacebookLogin {
  const plugin = () => registerPlugin<FacebookPlugin>(PLUGIN);
  return {
    available: isAvailable,
    async login(permissions) {
      if (!isAvailable()) throw new FacebookLoginError(false, 'Facebook login is not available');
      let r: Awaited<ReturnType<FacebookPlugin['login']>>;
      try {
        r = await plugin().login({ permissions });
      } catch (e) {
        throw new FacebookLoginError(false, e instanceof Error ? e.message : String(e));
      }
      if (!r.accessToken) throw new FacebookLoginError(true, 'cancelled');
      return { status: 'connected', userId: r.accessToken.userId, declinedPermissions: r.recentlyDeniedPermissions ?? [] };
    },
    async graph(path) {
      const fields = new URLSearchParams(path.split('?')[1] ?? '').get('fields')?.split(',') ?? [];
      return plugin().getProfile({ fields });
    },
  };
}
