import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushPayload } from '@campanha/contract';
import { Slots } from './slots.mjs';

export type SendResult = 'sent' | 'gone' | 'failed';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;
const PARALLEL = 16;

// Firebase Cloud Messaging, HTTP v1: a service-account JWT buys an access
// token (kept until shortly before it ends), which each send carries.
export class FcmSender {
  private readonly account: ServiceAccount;
  private access: { token: string; until: number } | undefined;
  private buying: Promise<string> | undefined;
  private readonly slots = new Slots(PARALLEL);

  constructor(
    credentialsFile: string,
    private readonly base = 'https://fcm.googleapis.com',
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    const parsed = JSON.parse(readFileSync(credentialsFile, 'utf8')) as Partial<ServiceAccount>;
    const { project_id, client_email, private_key } = parsed;
    if (!project_id || !client_email || !private_key) throw new Error('FCM_SERVICE_ACCOUNT lacks project_id, client_email or private_key');
    this.account = { project_id, client_email, private_key, token_uri: parsed.token_uri ?? 'https://oauth2.googleapis.com/token' };
  }

  // At most PARALLEL at once, across every push being sent.
  send(token: string, payload: PushPayload): Promise<SendResult> {
    return this.slots.run(() => this.post(token, payload));
  }

  private async post(token: string, payload: PushPayload): Promise<SendResult> {
    const data: Record<string, string> = { title: payload.title, text: payload.text, ...(payload.page ? { page: payload.page } : {}) };
    const response = await this.fetchImpl(`${this.base}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token, data, notification: { title: payload.title, body: payload.text } } }),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await response.arrayBuffer();
    if (response.ok) return 'sent';
    // UNREGISTERED: the app was removed or the token replaced.
    return response.status === 404 ? 'gone' : 'failed';
  }

  // One request for a new token however many sends are waiting for it.
  private accessToken(): Promise<string> {
    if (this.access && Date.now() < this.access.until) return Promise.resolve(this.access.token);
    this.buying ??= this.buyToken().finally(() => {
      this.buying = undefined;
    });
    return this.buying;
  }

  private async buyToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({ iss: this.account.client_email, scope: SCOPE, aud: this.account.token_uri, iat: now, exp: now + 3600 })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key).toString('base64url');
    const response = await this.fetchImpl(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }).toString(),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`FCM token request answered ${response.status}`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token reply without access_token');
    this.access = { token: body.access_token, until: Date.now() + Math.max(0, (body.expires_in ?? 3600) - 60) * 1000 };
    return body.access_token;
  }
}
