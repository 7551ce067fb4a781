import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium.mjs';

/**
 * A Chromium of our own on a profile folder that outlives it, driven over its DevTools endpoint,
 * so a journey can kill the browser process (as a crash or the system would) and start it again
 * on the same profile.
 */
export class KillableBrowser {
  private constructor(
    private readonly process: ChildProcess,
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async launch(profileDir: string): Promise<KillableBrowser> {
    const executable = findChromium();
    if (executable === null) throw new Error('Chromium not found');
    const child = spawn(
      executable,
      [
        '--headless=new',
        `--user-data-dir=${profileDir}`,
        '--remote-debugging-port=0',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--lang=zh-CN',
        '--window-size=390,844',
        // as Playwright does for its own launches: the sandbox refuses to run as root
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      // its own process group, so the kill takes the renderers and the GPU process with it
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const endpoint = await new Promise<string>((found, failed) => {
      let seen = '';
      child.stderr?.on('data', (part: Buffer) => {
        seen += part.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match?.[1]) found(match[1]);
      });
      child.once('exit', (code) => failed(new Error(`Chromium exited (${code}): ${seen}`)));
    });
    // on this machine: files for a file chooser go by path, not through the connection (which
    // would take a minute for 50 MB and refuses more)
    const browser = await chromium.connectOverCDP(endpoint, { isLocal: true });
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error('no default context');
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    return new KillableBrowser(child, browser, context, page);
  }

  /** SIGKILL to the browser and everything it started: no unload, no clean shutdown. */
  async kill(): Promise<void> {
    const pid = this.process.pid;
    if (pid === undefined) return;
    const exited = new Promise<void>((done) => this.process.once('exit', () => done()));
    process.kill(-pid, 'SIGKILL');
    await exited;
    await this.browser.close().catch(() => undefined);
  }
}
