export interface AppReload {
  reload(): void;
}
