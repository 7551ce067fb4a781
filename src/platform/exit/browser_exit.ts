import type { Exit } from './contract';

/** How long to wait for window.close() to take effect before leaving another way. */
const CLOSE_GRACE_MS = 300;

export class BrowserExit implements Exit {
  exitApp(): void {
    // An installed app's window closes; a normal tab usually refuses, so the page
    // is replaced by a blank one to leave the app all the same.
    window.close();
    setTimeout(() => {
      if (!window.closed) window.location.replace('about:blank');
    }, CLOSE_GRACE_MS);
  }
}
