/**
 * The page's entry: a small chunk that starts the store (worker, wasm, pool, file) and then loads
 * the app, so the store opens while the screens' code downloads, evaluates and mounts.
 */
import { startStoreFile } from './data/store_file';

startStoreFile();
void import('./main');
