// Tables of login attempts and known devices (migration.ts); times in ms
// since the epoch, which PostgreSQL hands back as text.
export interface LoginTentativaTable {
  // Keyed hash of account (or name tried) and place.
  chave: string;
  // Keyed hash of the account or name alone.
  sujeito: string;
  falhas: number;
  bloqueado_ate: number | string;
  ultima: number | string;
}

// Failures of one account from anywhere in the current window.
export interface LoginTetoTable {
  chave: string;
  falhas: number;
  fim: number | string;
}

// A device (browser or app) that logged in to an account: keyed hash of both.
export interface LoginDispositivoTable {
  chave: string;
  usado_em: number | string;
}

declare module '../db/schema.js' {
  interface Database {
    login_tentativas: LoginTentativaTable;
    login_teto: LoginTetoTable;
    login_dispositivos: LoginDispositivoTable;
  }
}
