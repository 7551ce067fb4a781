import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppDatabase } from './data/db';
import { AppState } from './state/app_state';
import { UpdateOffer } from './ui/shell/app_update';
import { QuillbayApp } from './ui/shell/quillbay_app';

const updates = new UpdateOffer();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <QuillbayApp createState={() => new AppState(AppDatabase.instance)} updates={updates} />
    </StrictMode>,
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
