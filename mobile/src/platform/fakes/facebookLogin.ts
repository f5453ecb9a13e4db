import { FacebookLoginError, type FacebookLogin, type FacebookLoginResult } from '../facebookLogin';

export class FakeFacebookLogin implements FacebookLogin {
  isAvailable = true;
  // What the next login gives: a result, or an error (cancelled or with a text).
  outcome: FacebookLoginResult | { cancelled: boolean; message: string } = { status: 'connected', userId: '10', declinedPermissions: [] };
  logins: string[][] = [];
  graphs: Array<{ path: string; permissions: string[] }> = [];

  available() { return this.isAvailable; }

  async login(permissions: string[]) {
    this.logins.push(permissions);
    const o = this.outcome;
    if ('cancelled' in o) throw new FacebookLoginError(o.cancelled, o.message);
    return o;
  }

  async graph(path: string, permissions: string[]) {
    this.graphs.push({ path, permissions });
    return { id: '10', name: 'Ana', email: 'ana@example.org' };
  }
}
