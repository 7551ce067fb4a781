import { Suspense, use, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Character, ChatGroup } from '../../models/models';
import { homeTexts as t } from './home_texts';
import { RememberedAsOpen } from './remembered_as_open';
import { ScreenBar } from '../shell/screen_bar';

/**
 * A screen whose code is a chunk of its own, so the app's start does not fetch and run it: loaded
 * on first use, or beforehand by `preloadRoutes` once the home screen is up. Until it is in, its
 * page shows its plain background; a failed load shows why, and the next push tries again.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): { Screen: ComponentType<P>; preload: () => void } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      () => {
        loading = null;
        return LoadFailed;
      },
    );
    return loading;
  };
  function Loading({ attempt, props }: { attempt: Promise<ComponentType<P>>; props: P }) {
    const Loaded = loaded ?? use(attempt);
    return <Loaded {...props} />;
  }
  // The boundary stays when the code is in, so the screen never remounts. Each opening of the page
  // keeps its one attempt: a failed load shows its message instead of being fetched again and again
  // on every redraw; the next opening tries again.
  function Screen(props: P) {
    const [attempt] = useState(start);
    return (
      <Suspense fallback={null}>
        <Loading attempt={attempt} props={props} />
      </Suspense>
    );
  }
  return { Screen, preload: () => void start() };
}

/** Keeps a title bar, so its back button leaves where no back gesture exists (an installed app on iOS). */
function LoadFailed() {
  return (
    <>
      <ScreenBar title={null} />
      <Box role="alert" sx={{ m: 'auto', p: 4, textAlign: 'center', fontSize: 15 }}>
        {t.pageLoadFailed}
      </Box>
    </>
  );
}

const chat = lazyScreen(() => import('../chat/chat_screen').then((m) => m.ChatScreen));
const groupChat = lazyScreen(() => import('../chat/group_chat_screen').then((m) => m.GroupChatScreen));
const characterEditor = lazyScreen(() => import('../editor/character_editor_screen').then((m) => m.CharacterEditorScreen));
const groupCreate = lazyScreen(() => import('../editor/group_create_screen').then((m) => m.GroupCreateScreen));
const settings = lazyScreen(() => import('../settings/settings_screen').then((m) => m.SettingsScreen));
const modelSettings = lazyScreen(() => import('../settings/model_settings_screen').then((m) => m.ModelSettingsScreen));
const usageHelp = lazyScreen(() => import('../settings/usage_help_screen').then((m) => m.UsageHelpScreen));

/** Fetches every page's code, the conversations first, so a tap never waits for it. */
export function preloadRoutes(): void {
  for (const route of [chat, groupChat, characterEditor, groupCreate, settings, modelSettings, usageHelp]) route.preload();
}

const ChatScreen = chat.Screen;
const GroupChatScreen = groupChat.Screen;
const CharacterEditorScreen = characterEditor.Screen;
const GroupCreateScreen = groupCreate.Screen;
const SettingsScreen = settings.Screen;
const ModelSettingsScreen = modelSettings.Screen;
const UsageHelpScreen = usageHelp.Screen;

/** The pages the home screen and the character menu open, in one place. */
export const homeRoutes = {
  chat(character: Character): ReactNode {
    return (
      <RememberedAsOpen chat={{ kind: 'chat', id: character.id }}>
        <ChatScreen characterId={character.id} />
      </RememberedAsOpen>
    );
  },
  groupChat(group: ChatGroup): ReactNode {
    return (
      <RememberedAsOpen chat={{ kind: 'group', id: group.id }}>
        <GroupChatScreen groupId={group.id} />
      </RememberedAsOpen>
    );
  },
  characterEditor(character: Character | null): ReactNode {
    return <CharacterEditorScreen character={character} />;
  },
  groupCreate(options: { group?: ChatGroup; initialMemberIds?: string[] }): ReactNode {
    return <GroupCreateScreen group={options.group} initialMemberIds={options.initialMemberIds} />;
  },
  settings(): ReactNode {
    return <SettingsScreen />;
  },
  modelSettings(): ReactNode {
    return <ModelSettingsScreen />;
  },
  usageHelp(): ReactNode {
    return <UsageHelpScreen />;
  },
};
