export interface FacebookLoginResult {
  status?: string;
  userId?: string;
  declinedPermissions: string[];
}

// A failed login: `cancelled` when the user closed it, otherwise Facebook's text.
export class FacebookLoginError extends Error {
  constructor(readonly cancelled: boolean, message: string) {
    super(message);
  }
}

export interface FacebookLogin {
  // False without a configured app (web) or without the plugin (native).
  available(): boolean;
  login(permissions: string[]): Promise<FacebookLoginResult>;
  graph(path: string, permissions: string[]): Promise<unknown>;
}
