import type { AppState } from '../state/app_state';
import type { ApiClientFactory } from './api_client_factory';

/** What a one-shot request works with; the screen that made the controller supplies it. */
export interface OneShotDeps {
  state: AppState;
  apiClient: ApiClientFactory;
  /** Shows a 4 s notice on the calling screen. */
  notice: (text: string) => void;
  /** Whether the calling screen is still shown; nothing is told to a screen that has gone. */
  shown: () => boolean;
}
