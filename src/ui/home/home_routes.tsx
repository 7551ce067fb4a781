import type { ReactNode } from 'react';
import type { Character, ChatGroup } from '../../models/models';
import { CharacterEditorScreen } from '../editor/character_editor_screen';
import { ChatScreen } from '../chat/chat_screen';
import { GroupChatScreen } from '../chat/group_chat_screen';
import { GroupCreateScreen } from '../editor/group_create_screen';
import { ModelSettingsScreen } from '../settings/model_settings_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { UsageHelpScreen } from '../settings/usage_help_screen';
import { RememberedAsOpen } from './remembered_as_open';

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
