// The page navigator as controllers see it.
export interface Navigator {
  pushPage(pageId: string): Promise<void>;
  popPage(): Promise<void>;
  readonly length: number;
  topPageId(): string | undefined;
  canPop(): boolean;
  onPostPush(handler: (pageId: string) => void): void;
  // Runs once, when the transition of the next popPage has ended; dropped
  // when that pop cannot happen.
  onPopTransitionEnd(handler: () => void): void;
}
