import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppDatabase } from './data/db';
import { AppState } from './state/app_state';
import { UpdateOffer } from './ui/shell/app_update';
import { QuillbayApp } from './ui/shell/quillbay_app';
import { loadSchemeGenerator, themeReady } from './ui/shell/theme';
import { readThemeModeCopy } from './ui/shell/theme_mode';

/** Past this the app starts in blue after all, and takes the accent once its scheme is in. */
const GENERATOR_WAIT_MS = 500;

const updates = new UpdateOffer();
const root = document.getElementById('root');

/**
 * An accent of one's own (a hex colour, from a backup) has no scheme worked out beforehand: the
 * first frame waits a moment for the scheme generator instead of starting blue and turning.
 */
function accentSchemeReady(): Promise<unknown> {
  const accent = readThemeModeCopy()?.theme_accent;
  if (accent === undefined || themeReady(accent)) return Promise.resolve();
  return Promise.race([loadSchemeGenerator().catch(() => undefined), new Promise((done) => setTimeout(done, GENERATOR_WAIT_MS))]);
}

if (root) {
  void accentSchemeReady().then(() =>
    createRoot(root).render(
      <StrictMode>
        <QuillbayApp createState={() => new AppState(AppDatabase.instance)} updates={updates} />
      </StrictMode>,
    ),
  );
}

// The installed app starts offline from the precached build. A new build waits until the app is
// closed or the user accepts the offer, so an update never cuts a reply, an import or an edit.
if ('serviceWorker' in navigator) {
  const worker = navigator.serviceWorker;
  const applyUpdate = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      updates.offer(() => {
        // reload once the new version controls the page, also when this page was the first install
        worker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        void applyUpdate();
      }),
    onNeedReload: () => undefined,
  });
}
