/// <reference lib="webworker" />
/**
 * Loads SQLite in the worker with its code and its wasm side by side: the library's script is
 * imported while the wasm is fetched and compiled, instead of the library fetching the wasm only
 * once its own (large) script has been compiled and run.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/** What the library's start takes from Emscripten's options: our own instantiation of its wasm. */
interface EngineOverrides {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}

async function compileWasm(url: string): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(url, { credentials: 'same-origin' }));
  } catch {
    // a host that serves the file under another type cannot stream it
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`SQLite wasm: HTTP ${response.status}`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

/**
 * What the library's start reads from the global scope: the file systems it would set up and we
 * never use (a worker has no local storage for `kvvfs`; the OPFS ones need shared memory, and the
 * store uses the pool) are left out of the start.
 */
interface EngineConfigScope {
  sqlite3ApiConfig?: { disable: { vfs: Record<string, boolean> } };
}

/** Starts both loads now; the engine once both are in and it has started. */
export function loadEngine(): Promise<Sqlite3Static> {
  (globalThis as EngineConfigScope).sqlite3ApiConfig = { disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } } };
  const compiled = compileWasm(wasmUrl);
  // a failed download is the start's failure, taken below; it must not also be reported as unhandled
  compiled.catch(() => undefined);
  const library = import('./sqlite_library');
  return new Promise<Sqlite3Static>((resolve, reject) => {
    // the library waits for `done` alone: a failed instantiation must end the start here
    const instantiateWasm: EngineOverrides['instantiateWasm'] = (imports, done) => {
      compiled
        .then((module) => WebAssembly.instantiate(module, imports))
        .then(done)
        .catch(reject);
      return {};
    };
    library
      .then(({ default: init }) => {
        const start: (overrides: EngineOverrides) => Promise<Sqlite3Static> = init;
        return start({ instantiateWasm });
      })
      .then(resolve, reject);
  });
}
