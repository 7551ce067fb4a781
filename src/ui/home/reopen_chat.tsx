import { useEffect, useRef } from 'react';
import { getOpenChatMemory } from '../../platform/open_chat';
import { useAppState } from '../shell/app_state_context';
import { useNavigation } from '../shell/navigation';
import { homeRoutes, preloadRoutes } from './home_routes';

/**
 * Once the store has loaded, fetches the other pages' code and opens the conversation that was
 * open when the page went away (a reload, a killed or discarded tab); nothing when it has been
 * deleted meanwhile.
 */
export function ReopenChat({ loaded }: { loaded: boolean }) {
  const state = useAppState();
  const nav = useNavigation();
  const done = useRef(false);
  useEffect(() => {
    if (!loaded || done.current) return;
    done.current = true;
    preloadRoutes();
    const memory = getOpenChatMemory();
    void memory.get().then((open) => {
      if (open === null) return;
      const character = open.kind === 'chat' ? state.characters.find((c) => c.id === open.id) : undefined;
      const group = open.kind === 'group' ? state.groups.find((g) => g.id === open.id) : undefined;
      if (character !== undefined) void nav.push(homeRoutes.chat(character));
      else if (group !== undefined) void nav.push(homeRoutes.groupChat(group));
      else void memory.set(null);
    });
  }, [loaded, nav, state]);
  return null;
}
