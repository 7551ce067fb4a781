import type { ReactNode } from 'react';
import type { Character, ChatGroup } from '../models/models';

/**
 * The pages the home screen and the character menu open. A page that is not part of the app
 * yet gives null and its entry shows disabled.
 */
export const homeRoutes = {
  chat(_character: Character): ReactNode | null {
    return null;
  },
  groupChat(_group: ChatGroup): ReactNode | null {
    return null;
  },
  characterEditor(_character: Character | null): ReactNode | null {
    return null;
  },
  groupCreate(_options: { group?: ChatGroup; initialMemberIds?: string[] }): ReactNode | null {
    return null;
  },
  settings(): ReactNode | null {
    return null;
  },
  modelSettings(): ReactNode | null {
    return null;
  },
  usageHelp(): ReactNode | null {
    return null;
  },
};
