import type { InjectionKey } from 'vue';

// A text member of a JSON reply.
export const field = (reply: unknown, name: string): string | undefined => {
  const v = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : undefined;
};

// Whether the server opened a session with its reply.
export const carriesSession = (reply: unknown) => !!field(reply, 'token');

// What the registration screen needs to create an account and be logged in to
// it; the composition root wires it to the login dialog's own path.
export interface AccountCreation {
  // The registration form with its password.
  criar: (form: string) => Promise<unknown>;
  // The login dialog's own path into the session the reply carries.
  entrar: (typed: string, reply: unknown) => Promise<void>;
}
export const accountCreationKey: InjectionKey<AccountCreation> = Symbol('accountCreation');
