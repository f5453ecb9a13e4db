export interface ShareContent {
  message?: string;
  subject?: string;
  // Addresses of files to hand over (file, object or web addresses, or paths
  // the gallery saver returned).
  files?: string[];
  url?: string;
}

// What became of a share, so the caller can tell the user where it went:
// 'shared' the sheet took it; 'copied' no sheet, the message and link went to
// the clipboard; 'saved' the sheet could not take the pictures, which are on
// the device already (downloaded); 'cancelled' the user closed the sheet.
// Rejects when nothing could be handed over.
export type ShareOutcome = 'shared' | 'copied' | 'saved' | 'cancelled';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
  // The address of the running app when others can open it too (the web
  // app's own address); undefined where the page is local to the phone.
  ownAddress(): string | undefined;
}
