import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { closeAll, desktopPage, launchBrowser, startServer, type CampaignServer } from './harness';

type ContextOptions = NonNullable<Parameters<Browser['newContext']>[0]>;

// What a console test file opens once: a campaign server and a desktop page in a browser of its own.
export interface ConsoleDesk {
  server: CampaignServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

async function openConsoleDesk(options: ContextOptions): Promise<ConsoleDesk> {
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    return { server, browser, ...(await desktopPage(browser, options)) };
  } catch (e) {
    // The file's afterAll never sees what opened here, so it is closed here.
    await closeAll(browser, server);
    throw e;
  }
}

// Opens the desk before the file's tests, hands it to `take`, and closes it after them.
export function useConsoleDesk(take: (desk: ConsoleDesk) => void, options: ContextOptions = {}): void {
  let desk: ConsoleDesk | undefined;
  beforeAll(async () => {
    desk = await openConsoleDesk(options);
    take(desk);
  });
  afterAll(() => closeAll(desk?.context, desk?.browser, desk?.server));
}
