import type { SqlStep, StepResult } from './index';

/** Messages between the page and the SQLite worker; every request carries its own id. */
export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly file: string }
  | { readonly id: number; readonly kind: 'run'; readonly op: string; readonly steps: readonly SqlStep[] }
  | { readonly id: number; readonly kind: 'bytes' }
  | { readonly id: number; readonly kind: 'close' };

export type OpenFailure = 'locked' | 'no-storage' | 'insecure' | 'failed';

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly results?: StepResult[]; readonly bytes?: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly failure?: OpenFailure };
