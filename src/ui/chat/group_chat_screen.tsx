import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import GroupsIcon from '@mui/icons-material/Groups';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { Character, ChatMessage } from '../../models/models';
import { GroupChatController } from '../../conversation/group_chat_controller';
import { browserTimers } from '../../conversation/timers';
import { clipboard } from '../../platform/clipboard';
import { systemClock } from '../../platform/clock';
import { ApiClient } from '../../services/api_client';
import { useAppState } from '../shell/app_state_context';
import { CharacterEditorScreen } from '../editor/character_editor_screen';
import { Centered, ChatBackdrop, TOP_INSET } from './chat_backdrop';
import { LiveInputBar } from './chat_input_bar';
import { OverPictureContext } from '../widgets/picture_halo';
import { ChatMessageRow, type RowActions } from './chat_message_row';
import { modelSheetTexts as M } from './chat_screen_texts';
import { LiveStreamingItem, STREAM_FIELDS } from './chat_streaming_item';
import { ChatWindowSettingsSheet } from './chat_window_settings_sheet';
import { EditMessageDialog } from './edit_message_dialog';
import { groupChatTexts as T } from './group_chat_texts';
import { GroupCreateScreen } from '../editor/group_create_screen';
import { GroupDesignatedRow } from './group_designated_row';
import { GroupHideWarning } from './group_hide_warning';
import { GroupMembersSheet } from './group_members_sheet';
import { MemoryScreen } from '../memory/memory_screen';
import { groupSheetSelect, groupSheetStart } from './model_switch_logic';
import { ModelSwitchSheet } from './model_switch_sheet';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { ScreenBar } from '../shell/screen_bar';
import { useDocumentUrl } from '../widgets/use_document_url';
import { useFrameSnapshot, useLiveField } from './frame_snapshot';
import { MessageList, type MessageListHandle } from './message_list';
import { useWorldbookPicker } from '../worldbook/worldbook_picker';
import { WorldbookScreen } from '../worldbook/worldbook_screen';

const COPIED = '已复制';


/** The group chat of one group. */
export function GroupChatScreen({ groupId }: { groupId: string }) {
  const state = useAppState();
  const notice = useNotice();
  const listRef = useRef<MessageListHandle>(null);
  // A new notice function must not rebuild the controller and lose the conversation.
  const noticeRef = useRef(notice);
  noticeRef.current = notice;
  const [controller, setController] = useState<GroupChatController | null>(null);

  useEffect(() => {
    const created = new GroupChatController(
      {
        state,
        apiClient: () => new ApiClient(),
        clock: systemClock,
        clipboard,
        timers: browserTimers,
        notice: (text) => noticeRef.current(text),
        scrollToBottom: (animate) => requestAnimationFrame(() => listRef.current?.scrollToBottom(animate)),
      },
      groupId,
    );
    setController(created);
    void created.load();
    return () => created.dispose();
  }, [state, groupId]);

  if (!controller) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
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
  const notice = useNotice();
  const picker = useWorldbookPicker();
  const stillShown = useStillShown();
  const [sheet, setSheet] = useState<Sheet>(null);
  const openModelSheet = useCallback(() => setSheet('model'), []);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [editing, setEditing] = useState<{ message: ChatMessage; isUser: boolean } | null>(null);
  const group = snap.group;
  const backgroundUrl = useDocumentUrl(group?.background ?? '');
  const withBackground = backgroundUrl !== null;

  const openEditor = useCallback(
    async (member: Character) => {
      await nav.push(<CharacterEditorScreen character={member} />);
      if (stillShown()) await controller.load();
    },
    [nav, stillShown, controller],
  );

  const actions = useMemo<RowActions>(
    () => ({
      copy: (m) => {
        void clipboard.writeText(m.content).then(() => {
          if (stillShown()) notice(COPIED);
        });
      },
      remove: (m) => void controller.deleteMessage(m),
      footer: (m, isUser) => ({
        onDelete: () => void controller.deleteMessage(m),
        onEdit: () => setEditing({ message: m, isUser }),
        onRewrite: () => void controller.rewriteUser(m),
        onRegenerate: () => void controller.regenerateMessage(m),
        onGenerateMine: () => void controller.generateMyReply(),
      }),
    }),
    [controller, notice, stillShown],
  );

  const lastId = snap.messages.at(-1)?.id;
  const members = snap.members;
  // switches follow at once, not a frame later, so they never flick back under the finger
  const hideMembers = useLiveField(controller, (s) => s.hideMemberAvatars);
  const hideMine = useLiveField(controller, (s) => s.hideMyAvatar);
  const renderItem = useCallback(
    (message: ChatMessage) => (
      <ChatMessageRow
        message={message}
        speaker={members.find((m) => m.id === message.sender_id) ?? null}
        unknownName={T.unknownSender}
        settings={settings}
        showUserAvatar={!hideMine}
        showCharAvatar={!hideMembers}
        withFooter={message.id === lastId && !snap.streaming}
        footerDisabled={false}
        actions={actions}
      />
    ),
    [members, settings, hideMine, hideMembers, lastId, snap.streaming, actions],
  );
  const itemKey = useCallback((m: ChatMessage) => m.id, []);

  const runMenu = async (key: MenuKey) => {
    setMenuAnchor(null);
    if (!group) return;
    switch (key) {
      case 'settings':
        setSheet('settings');
        return;
      case 'memory':
        await nav.push(<MemoryScreen ownerId={`group_${group.id}`} />);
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

  const title = (
    <Box sx={{ minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.3 }}>
        {group?.name ?? ''}
      </Typography>
      <Typography
        noWrap
        data-testid="member-count"
        // a faded second line vanishes into a picture
        sx={{ fontSize: 11, opacity: withBackground ? 1 : 0.8 }}
      >
        {group ? `${members.length + 1}${T.peopleSuffix}` : ''}
      </Typography>
    </Box>
  );

  const speaker = snap.streaming ? (members.find((m) => m.name === snap.speakerName) ?? null) : null;
  const menuItems: Array<[MenuKey, string]> = [
    ['settings', T.menuSettings],
    ['memory', T.menuMemory],
    ['worldbook', T.menuWorldbook],
    ['edit', T.menuEdit],
    ['delete', T.menuDelete],
  ];

  return (
    <OverPictureContext.Provider value={withBackground}>
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        {backgroundUrl !== null && <ChatBackdrop url={backgroundUrl} />}
        <ScreenBar
          transparent={withBackground}
          title={title}
          actions={
            <>
              <IconButton aria-label={T.members} onClick={() => group && setSheet('members')}>
                <GroupsIcon />
              </IconButton>
              <IconButton aria-label={T.more} onClick={(e) => setMenuAnchor(e.currentTarget)}>
                <MoreVertIcon />
              </IconButton>
            </>
          }
        />
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {menuItems.map(([key, label]) => (
            <MenuItem key={key} onClick={() => void runMenu(key)}>
              {label}
            </MenuItem>
          ))}
        </Menu>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {snap.loading ? (
            <Centered>
              <CircularProgress />
            </Centered>
          ) : group === null ? (
            <Centered>
              <Typography color="text.secondary">{T.notFound}</Typography>
            </Centered>
          ) : (
            <MessageList
              handleRef={listRef}
              items={snap.messages}
              itemKey={itemKey}
              renderItem={renderItem}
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
              topPadding={withBackground ? `calc(${TOP_INSET} + 8px)` : 8}
              bottomPadding={12}
              onUserScroll={() => controller.noteUserScrolled()}
            />
          )}
        </Box>
        {!snap.loading && group !== null && group.reply_mode === 'designated' && (
          <GroupDesignatedRow
            members={members}
            onReply={(member) => void controller.designatedReply(member)}
            onOpen={(member) => void openEditor(member)}
          />
        )}
        {!snap.loading && group !== null && (
          <LiveInputBar controller={controller} onModelSwitch={openModelSheet} />
        )}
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
        {editing && (
          <EditMessageDialog
            initial={editing.message.content}
            onClose={() => setEditing(null)}
            onSave={(text) => {
              const { message, isUser } = editing;
              setEditing(null);
              void controller.editMessage(message, text, isUser);
            }}
          />
        )}
        {picker.element}
      </Box>
    </OverPictureContext.Provider>
  );
}
