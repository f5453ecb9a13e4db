import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeAll, desktopPage, launchBrowser, startServer, type CampaignServer } from './harness';

type ContextOptions = NonNullable<Parameters<Browser['newContext']>[0]>;

// What a console test file opens once: a campaign server and a desktop page in a browser of its own.
export interface ConsoleDesk {
  server: CampaignServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export async function openConsoleDesk(options: ContextOptions = {}): Promise<ConsoleDesk> {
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
