export interface ShareContent {
  message?: string;
  subject?: string;
  // Addresses of files to hand over (file, object or web addresses).
  files?: string[];
  url?: string;
}

// 'copied' when the platform has no share sheet and the message and link went
// to the clipboard instead, so the caller can say so. Rejects when nothing
// could be handed over or the user dismissed the sheet.
export interface ShareSheet {
  share(content: ShareContent): Promise<'shared' | 'copied'>;
}
