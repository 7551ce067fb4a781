import { useCallback, useMemo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import GroupsIcon from '@mui/icons-material/Groups';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { Character, ChatMessage } from '../../models/models';
import { GroupChatController } from '../../conversation/group_chat_controller';
import { groupMemoryOwner } from '../../conversation/memory_owner';
import { requestSizeText } from '../../conversation/texts';
import { useAppStateValue } from '../shell/app_state_context';
import { CharacterEditorScreen } from '../editor/character_editor_screen';
import { ChatFrame, FrameProgress, useChatController, useChatSnapshot, useWorldbookChoice, type FrameChat } from './chat_frame';
import { modelSheetTexts as M } from './chat_screen_texts';
import { ChatWindowSettingsSheet } from './chat_window_settings_sheet';
import { groupChatTexts as T } from './group_chat_texts';
import { GroupCreateScreen } from '../editor/group_create_screen';
import { GroupAskingRow } from './group_asking_row';
import { GroupDesignatedRow } from './group_designated_row';
import { GroupHideWarning } from './group_hide_warning';
import { GroupMembersSheet } from './group_members_sheet';
import { MemoryScreen } from '../memory/memory_screen';
import { groupSheetSelect, groupSheetStart } from './model_switch_logic';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useLiveField } from './frame_snapshot';
import { AppMenu } from '../widgets/app_menu';
import { usePrompts } from '../widgets/prompts';
import { useBusyVeil } from '../widgets/busy_veil';
import { busyVeilTexts } from '../widgets/widget_texts';

/** The group chat of one group. */
export function GroupChatScreen({ groupId }: { groupId: string }) {
  const chat = useChatController((deps) => new GroupChatController(deps, groupId), groupId);
  if (!chat) return <FrameProgress />;
  return <GroupChatView chat={chat} />;
}

type Sheet = 'members' | 'settings' | 'warning' | null;
type MenuKey = 'settings' | 'memory' | 'worldbook' | 'edit' | 'delete';

function GroupChatView({ chat }: { chat: FrameChat<GroupChatController> }) {
  const { controller } = chat;
  const snap = useChatSnapshot(controller);
  const settings = useAppStateValue((s) => s.settings);
  const providers = useAppStateValue((s) => s.providers);
  const nav = useNavigation();
  const worldbook = useWorldbookChoice(controller);
  const stillShown = useStillShown();
  const prompts = usePrompts();
  const veil = useBusyVeil();
  const [sheet, setSheet] = useState<Sheet>(null);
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
  const hideMembers = useLiveField(controller, (s) => s.hideSpeakerAvatars);
  const hideMine = useLiveField(controller, (s) => s.hideMyAvatar);
  const speakerOf = useCallback(
    (message: ChatMessage) => members.find((m) => m.id === message.sender_id) ?? null,
    [members],
  );
  const speakerIds = useMemo(() => members.map((m) => m.id), [members]);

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
      case 'worldbook':
        await worldbook.choose(group.worldbook_ids);
        return;
      case 'edit':
        await nav.push(<GroupCreateScreen group={group} />);
        if (stillShown()) await controller.load();
        return;
      case 'delete': {
        // as from the home screen's group menu: a group and its conversation go only when confirmed
        const yes = await prompts.confirm({
          title: T.deleteTitle,
          text: T.deleteText(group.name),
          cancelLabel: T.cancel,
          confirmLabel: T.delete,
        });
        if (!yes || !stillShown()) return;
        await veil.during(busyVeilTexts.deleting, () => controller.deleteGroup());
        if (stillShown()) nav.pop();
        return;
      }
    }
  };

  // by id: two members may share a name
  const speaker = snap.streaming ? (members.find((m) => m.id === snap.speakerId) ?? null) : null;
  const asked = snap.streaming ? null : (members.find((m) => m.id === snap.askingId) ?? null);
  const menuItems: Array<[MenuKey, string]> = [
    ['settings', T.menuSettings],
    ['memory', T.menuMemory],
    ['worldbook', T.menuWorldbook],
    ['edit', T.menuEdit],
    ['delete', T.menuDelete],
  ];

  // the same element while the group is there, so the title bar is not redrawn with every reply
  const hasGroup = group !== null;
  const barActions = useMemo(
    () => (
      <>
        <IconButton aria-label={T.members} onClick={() => hasGroup && setSheet('members')}>
          <GroupsIcon />
        </IconButton>
        <IconButton aria-label={T.more} onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </>
    ),
    [hasGroup],
  );

  return (
    <ChatFrame
      chat={chat}
      snap={snap}
      notFound={group === null ? T.notFound : null}
      heading={{
        title: group?.name ?? '',
        subtitle: group ? `${members.length + 1}${T.peopleSuffix}` : '',
        testId: 'member-count',
      }}
      backgroundPath={group?.background ?? ''}
      barActions={barActions}
      speakerOf={speakerOf}
      speakerIds={speakerIds}
      unknownName={T.unknownSender}
      footerDisabled={false}
      live={
        snap.streaming
          ? {
              source: controller,
              speaker: speaker ?? { avatar: '', name: snap.speakerName },
              showReasoning: false,
              reasoningOpen: false,
              onToggleReasoning: () => undefined,
              // a member still thinking (or a provider slow to answer) would show only an empty bubble
              thinkingRow: true,
              withAvatar: speaker !== null,
            }
          : null
      }
      pendingItem={snap.askingName !== '' ? <GroupAskingRow member={asked} name={snap.askingName} showAvatar={!hideMembers} /> : null}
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
      modelSheet={
        group === null
          ? null
          : {
              title: M.groupTitle,
              modelLabel: M.groupModelLabel,
              start: groupSheetStart(group, providers),
              select: (provider, current) => groupSheetSelect(group, provider, current),
              subtitle: (p) => p.model,
            }
      }
    >
      {prompts.element}
      {veil.element}
      <AppMenu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {snap.lastRequest && (
          <Typography component="li" sx={{ px: 2, py: 1, fontSize: 13, color: 'text.secondary', maxWidth: 280 }}>
            {requestSizeText(snap.lastRequest)}
          </Typography>
        )}
        {menuItems.map(([key, label]) => (
          <MenuItem key={key} onClick={() => void runMenu(key)}>
            {label}
          </MenuItem>
        ))}
      </AppMenu>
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
                controller.setShowSpeakerAvatars(on);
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
            if (stillShown()) controller.setShowSpeakerAvatars(true);
            setSheet('settings');
          }}
          onClose={() => setSheet('settings')}
        />
      )}
      {worldbook.element}
    </ChatFrame>
  );
}
