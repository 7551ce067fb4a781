import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppDatabase } from './data/db';
import { AppState } from './state/app_state';
import { QuillbayApp } from './ui/shell/quillbay_app';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <QuillbayApp createState={() => new AppState(AppDatabase.instance)} />
    </StrictMode>,
  );
}

// the installed app starts offline from the precached build
if ('serviceWorker' in navigator) registerSW({ immediate: true });
