import type { ReactNode } from 'react';
import type { Character, ChatGroup } from '../../models/models';
import { CharacterEditorScreen } from '../editor/character_editor_screen';
import { ChatScreen } from '../chat/chat_screen';
import { GroupChatScreen } from '../chat/group_chat_screen';
import { GroupCreateScreen } from '../editor/group_create_screen';
import { ModelSettingsScreen } from '../settings/model_settings_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { UsageHelpScreen } from '../settings/usage_help_screen';

/** The pages the home screen and the character menu open, in one place. */
export const homeRoutes = {
  chat(character: Character): ReactNode {
    return <ChatScreen characterId={character.id} />;
  },
  groupChat(group: ChatGroup): ReactNode {
    return <GroupChatScreen groupId={group.id} />;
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
