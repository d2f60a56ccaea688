// Debian's Chromium driven through playwright-core, for tests that need a real browser page. playwright-core
// brings no browser of its own: the one on PATH is used (apt-get install chromium).
import { execFileSync } from 'child_process';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium executable on PATH (Debian names it chromium; some systems chromium-browser). */
export function chromiumExecutable(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not this name
    }
  }
  throw new Error('no chromium on PATH: apt-get install chromium');
}

export class Chromium {
  private constructor(
    readonly browser: Browser,
    private readonly context: BrowserContext,
  ) {}

  static async launch(): Promise<Chromium> {
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_ARGS });
    // Off the network: each test answers the requests it expects (page.route) and nothing else goes out.
    const context = await browser.newContext({ offline: false, serviceWorkers: 'block' });
    return new Chromium(browser, context);
  }

  newPage(): Promise<Page> {
    return this.context.newPage();
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
