import { useCallback, useState, type RefObject } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import GroupsIcon from '@mui/icons-material/Groups';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { Character, ChatMessage } from '../../models/models';
import { GroupChatController } from '../../conversation/group_chat_controller';
import { groupMemoryOwner } from '../../conversation/memory_owner';
import { useAppState } from '../shell/app_state_context';
import { CharacterEditorScreen } from '../editor/character_editor_screen';
import { ChatFrame, FrameProgress, useChatController } from './chat_frame';
import { modelSheetTexts as M } from './chat_screen_texts';
import { LiveStreamingItem, STREAM_FIELDS } from './chat_streaming_item';
import { ChatWindowSettingsSheet } from './chat_window_settings_sheet';
import { groupChatTexts as T } from './group_chat_texts';
import { GroupCreateScreen } from '../editor/group_create_screen';
import { GroupDesignatedRow } from './group_designated_row';
import { GroupHideWarning } from './group_hide_warning';
import { GroupMembersSheet } from './group_members_sheet';
import { MemoryScreen } from '../memory/memory_screen';
import { groupSheetSelect, groupSheetStart } from './model_switch_logic';
import { ModelSwitchSheet } from './model_switch_sheet';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useFrameSnapshot, useLiveField } from './frame_snapshot';
import type { MessageListHandle } from './message_list';
import { useWorldbookPicker } from '../worldbook/worldbook_picker';
import { WorldbookScreen } from '../worldbook/worldbook_screen';

/** The group chat of one group. */
export function GroupChatScreen({ groupId }: { groupId: string }) {
  const { controller, listRef } = useChatController((deps) => new GroupChatController(deps, groupId), groupId);
  if (!controller) return <FrameProgress />;
  return <GroupChatView controller={controller} listRef={listRef} />;
}

type Sheet = 'members' | 'settings' | 'warning' | 'model' | null;
type MenuKey = 'settings' | 'memory' | 'worldbook' | 'edit' | 'delete';

function GroupChatView({
  controller,
  listRef,
}: {
  controller: GroupChatController;
  listRef: RefObject<MessageListHandle | null>;
}) {
  const snap = useFrameSnapshot(controller, STREAM_FIELDS);
  const state = useAppState();
  const settings = state.settings;
  const nav = useNavigation();
  const picker = useWorldbookPicker();
  const stillShown = useStillShown();
  const [sheet, setSheet] = useState<Sheet>(null);
  const openModelSheet = useCallback(() => setSheet('model'), []);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const group = snap.group;

  const openEditor = useCallback(
    async (member: Character) => {
      await nav.push(<CharacterEditorScreen character={member} />);
      if (stillShown()) await controller.load();
    },
    [nav, stillShown, controller],
  );

  const members = snap.members;
  // switches follow at once, not a frame later, so they never flick back under the finger
  const hideMembers = useLiveField(controller, (s) => s.hideMemberAvatars);
  const hideMine = useLiveField(controller, (s) => s.hideMyAvatar);
  const speakerOf = useCallback(
    (message: ChatMessage) => members.find((m) => m.id === message.sender_id) ?? null,
    [members],
  );

  const runMenu = async (key: MenuKey) => {
    setMenuAnchor(null);
    if (!group) return;
    switch (key) {
      case 'settings':
        setSheet('settings');
        return;
      case 'memory':
        await nav.push(<MemoryScreen ownerId={groupMemoryOwner(group.id)} />);
        return;
      case 'worldbook': {
        const result = await picker.showWorldbookPicker(group.worldbook_ids);
        if (!result || !stillShown()) return;
        if (result.openManager) {
          // the choice stays; entries edited or switched there apply from the next reply on
          await nav.push(<WorldbookScreen />);
          if (stillShown()) await controller.load();
        } else {
          await controller.chooseWorldbook(result.selectedIds);
        }
        return;
      }
      case 'edit':
        await nav.push(<GroupCreateScreen group={group} />);
        if (stillShown()) await controller.load();
        return;
      case 'delete':
        await state.deleteGroup(group.id);
        if (stillShown()) nav.pop();
        return;
    }
  };

  const speaker = snap.streaming ? (members.find((m) => m.name === snap.speakerName) ?? null) : null;
  const menuItems: Array<[MenuKey, string]> = [
    ['settings', T.menuSettings],
    ['memory', T.menuMemory],
    ['worldbook', T.menuWorldbook],
    ['edit', T.menuEdit],
    ['delete', T.menuDelete],
  ];

  return (
    <ChatFrame
      controller={controller}
      listRef={listRef}
      snap={snap}
      settings={settings}
      missing={group === null}
      notFound={T.notFound}
      backgroundPath={group?.background ?? ''}
      title={group?.name ?? ''}
      subtitle={group ? `${members.length + 1}${T.peopleSuffix}` : ''}
      subtitleTestId="member-count"
      barActions={
        <>
          <IconButton aria-label={T.members} onClick={() => group && setSheet('members')}>
            <GroupsIcon />
          </IconButton>
          <IconButton aria-label={T.more} onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </>
      }
      speakerOf={speakerOf}
      unknownName={T.unknownSender}
      showUserAvatar={!hideMine}
      showCharAvatar={!hideMembers}
      footerDisabled={false}
      streamItem={
        snap.streaming ? (
          <LiveStreamingItem
            source={controller}
            speaker={speaker ?? { avatar: '', name: snap.speakerName }}
            showReasoning={false}
            reasoningOpen={false}
            onToggleReasoning={() => undefined}
            showAvatar={!hideMembers}
            withAvatar={speaker !== null}
          />
        ) : null
      }
      followStream={false}
      aboveInput={
        group?.reply_mode === 'designated' ? (
          <GroupDesignatedRow
            members={members}
            onReply={(member) => void controller.designatedReply(member)}
            onOpen={(member) => void openEditor(member)}
          />
        ) : undefined
      }
      onModelSwitch={openModelSheet}
    >
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {menuItems.map(([key, label]) => (
          <MenuItem key={key} onClick={() => void runMenu(key)}>
            {label}
          </MenuItem>
        ))}
      </Menu>
      {sheet === 'members' && (
        <GroupMembersSheet
          settings={settings}
          members={members}
          onClose={() => setSheet(null)}
          onOpenMember={(member) => {
            setSheet(null);
            void openEditor(member);
          }}
        />
      )}
      {(sheet === 'settings' || sheet === 'warning') && (
        <ChatWindowSettingsSheet
          title={T.windowSettingsTitle}
          onClose={() => setSheet(null)}
          switches={[
            {
              label: T.showMemberAvatars,
              checked: !hideMembers,
              onChange: (on) => {
                controller.setShowMemberAvatars(on);
                if (!on) setSheet('warning');
              },
            },
            { label: T.showMyAvatar, checked: !hideMine, onChange: (on) => controller.setShowMyAvatar(on) },
          ]}
        />
      )}
      {sheet === 'warning' && (
        <GroupHideWarning
          onCancel={() => {
            if (stillShown()) controller.setShowMemberAvatars(true);
            setSheet('settings');
          }}
          onClose={() => setSheet('settings')}
        />
      )}
      {sheet === 'model' && group !== null && (
        <ModelSwitchSheet
          title={M.groupTitle}
          modelLabel={M.groupModelLabel}
          providers={state.providers}
          start={groupSheetStart(group, state.providers)}
          select={(provider, current) => groupSheetSelect(group, provider, current)}
          subtitle={(p) => p.model}
          onChoose={(providerId, model) => controller.chooseModel(providerId, model)}
          onClose={() => setSheet(null)}
        />
      )}
      {picker.element}
    </ChatFrame>
  );
}
