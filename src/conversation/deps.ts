import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import { describeSqlError, StoreError } from '../platform/sql';
import type { ApiClient } from '../services/api_client';
import type { CountTexts } from '../services/token_counting';
import type { AppState } from '../state/app_state';
import type { Timers } from './timers';

/** A button on a notice, such as "撤销"; it works for as long as the notice shows. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

/** What a conversation controller works with; all injected so tests run the real parts fast. */
export interface ConversationDeps {
  state: AppState;
  /** A fresh client for each request. */
  apiClient: () => ApiClient;
  /** Token counts of texts (in a worker on a page), for requests to a model with a context window. */
  countTokens: CountTexts;
  clock: Clock;
  clipboard: Clipboard;
  timers: Timers;
  /** Shows a 4 s notice, with a button when `action` is given; only called while the screen is shown. */
  notice: (text: string, action?: NoticeAction) => void;
  /** Asks the list to scroll to its end after the next frame; only called while the screen is shown. */
  scrollToBottom: (animate: boolean) => void;
}

/**
 * The text form of an error, as notices show it after their prefix. A store failure leaves out the
 * name of the operation that failed, a word of the code's that means nothing to the user.
 */
export function errorText(error: unknown): string {
  if (error instanceof StoreError && error.detail !== '') return describeSqlError(error.detail);
  return error instanceof Error ? error.message : String(error);
}
