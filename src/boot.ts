/**
 * The page's entry: a small chunk that paints the first frame in the mode kept by the last run,
 * starts the store (worker, wasm, pool, file, first load) and then loads the app, so the store
 * opens while the screens' code downloads, evaluates and mounts.
 * The page preloads the app's chunk beside this one (vite.config.ts), so it is compiled by the
 * time this imports it.
 */
import { startStoreFile } from './data/store_file';
import { showLoadFailure } from './ui/shell/load_failure';
import { paintFirstFrame } from './ui/shell/theme_mode';

paintFirstFrame();
startStoreFile();
import('./main').catch(showLoadFailure);
