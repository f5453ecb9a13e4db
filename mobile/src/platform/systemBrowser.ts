export interface SystemBrowser {
  open(url: string): Promise<void>;
}
