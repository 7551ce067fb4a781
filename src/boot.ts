/**
 * The page's entry: a small chunk that starts the store (worker, wasm, pool, file, first load) and
 * then loads the app, so the store opens while the screens' code downloads, evaluates and mounts.
 * The app's chunk is not preloaded with the page: fetched and compiled alongside the entry, it
 * held back the worker's own start, which the first load waits on.
 */
import { startStoreFile } from './data/store_file';

startStoreFile();
void import('./main');
