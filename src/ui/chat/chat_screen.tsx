import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BookIcon from '@mui/icons-material/Book';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PsychologyIcon from '@mui/icons-material/Psychology';
import TuneIcon from '@mui/icons-material/Tune';
import type { ChatMessage } from '../../models/models';
import { ChatController } from '../../conversation/chat_controller';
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
import { chatTexts as T, modelSheetTexts as M } from './chat_screen_texts';
import { LiveStreamingItem, STREAM_FIELDS } from './chat_streaming_item';
import { ChatWindowSettingsSheet } from './chat_window_settings_sheet';
import { EditMessageDialog } from './edit_message_dialog';
import { MemoryScreen } from '../memory/memory_screen';
import { chatSheetSelect, chatSheetStart } from './model_switch_logic';
import { ModelSwitchSheet } from './model_switch_sheet';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { ScreenBar } from '../shell/screen_bar';
import { useDocumentUrl } from '../widgets/use_document_url';
import { useFrameSnapshot, useLiveField } from './frame_snapshot';
import { MessageList, type MessageListHandle } from './message_list';
import { usePrompts } from '../widgets/prompts';
import { useWorldbookPicker } from '../worldbook/worldbook_picker';
import { WorldbookScreen } from '../worldbook/worldbook_screen';



/** Runs `after` on the next frame, so the list has drawn what the controller just changed. */
function afterFrame(after: () => void): void {
  requestAnimationFrame(() => after());
}

/** The one-to-one chat with a character. */
export function ChatScreen({ characterId }: { characterId: string }) {
  const state = useAppState();
  const notice = useNotice();
  const listRef = useRef<MessageListHandle>(null);
  // A new notice function must not rebuild the controller and lose the conversation.
  const noticeRef = useRef(notice);
  noticeRef.current = notice;
  const [controller, setController] = useState<ChatController | null>(null);

  useEffect(() => {
    const created = new ChatController(
      {
        state,
        apiClient: () => new ApiClient(),
        clock: systemClock,
        clipboard,
        timers: browserTimers,
        notice: (text) => noticeRef.current(text),
        scrollToBottom: (animate) => afterFrame(() => listRef.current?.scrollToBottom(animate)),
      },
      characterId,
    );
    setController(created);
    void created.load();
    return () => created.dispose();
  }, [state, characterId]);

  if (!controller) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  return <ChatView controller={controller} listRef={listRef} />;
}

type Sheet = 'settings' | 'model' | null;

function ChatView({ controller, listRef }: { controller: ChatController; listRef: RefObject<MessageListHandle | null> }) {
  const snap = useFrameSnapshot(controller, STREAM_FIELDS);
  const state = useAppState();
  const settings = state.settings;
  const nav = useNavigation();
  const prompts = usePrompts();
  const picker = useWorldbookPicker();
  const stillShown = useStillShown();
  const [sheet, setSheet] = useState<Sheet>(null);
  const openModelSheet = useCallback(() => setSheet('model'), []);
  const [editing, setEditing] = useState<{ message: ChatMessage; isUser: boolean } | null>(null);
  const character = snap.character;
  const backgroundUrl = useDocumentUrl(character?.chat_background ?? '');
  const withBackground = backgroundUrl !== null;

  const actions = useMemo<RowActions>(
    () => ({
      copy: (m) => void controller.copy(m),
      remove: (m) => void controller.deleteMessage(m),
      footer: (m, isUser) => ({
        onDelete: () => void controller.deleteMessage(m),
        onEdit: () => setEditing({ message: m, isUser }),
        onRewrite: () => void controller.rewriteUserMessage(m),
        onRegenerate: () => void controller.regenerate(),
        onGenerateMine: () => void controller.generateUserMessage(),
      }),
    }),
    [controller],
  );

  const lastId = snap.messages.at(-1)?.id;
  // switches follow at once, not a frame later, so they never flick back under the finger
  const showChar = useLiveField(controller, (s) => s.hideCharAvatar) !== true;
  const showUser = useLiveField(controller, (s) => s.hideUserAvatar) !== true;
  const renderItem = useCallback(
    (message: ChatMessage) => (
      <ChatMessageRow
        message={message}
        speaker={character}
        settings={settings}
        showUserAvatar={showUser}
        showCharAvatar={showChar}
        withFooter={message.id === lastId && !snap.streaming}
        footerDisabled={snap.generating}
        actions={actions}
      />
    ),
    [character, settings, showUser, showChar, lastId, snap.streaming, snap.generating, actions],
  );
  const itemKey = useCallback((m: ChatMessage) => m.id, []);

  const openMenu = async () => {
    if (!character) return;
    const key = await prompts.chooseAction([
      { value: 'char', label: T.menuCharacter, icon: <EditIcon /> },
      { value: 'settings', label: T.menuSettings, icon: <TuneIcon /> },
      { value: 'memory', label: T.menuMemory, icon: <PsychologyIcon /> },
      { value: 'clear', label: T.menuClear, icon: <HistoryIcon /> },
      { value: 'worldbook', label: T.menuWorldbook, icon: <BookIcon /> },
    ]);
    if (key === null || !stillShown()) return;
    switch (key) {
      case 'char':
        await nav.push(<CharacterEditorScreen character={character} />);
        if (stillShown()) await controller.load();
        return;
      case 'settings':
        setSheet('settings');
        return;
      case 'memory':
        await nav.push(<MemoryScreen ownerId={character.id} />);
        if (stillShown()) await controller.reloadMemories();
        return;
      case 'clear': {
        const yes = await prompts.confirm({
          title: T.clearTitle,
          text: T.clearText,
          cancelLabel: T.cancel,
          confirmLabel: T.delete,
        });
        if (!yes || !stillShown()) return;
        await controller.deleteConversation();
        nav.pop();
        return;
      }
      case 'worldbook': {
        const result = await picker.showWorldbookPicker(character.worldbook_ids);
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
    }
  };

  const title = (
    <Box sx={{ minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.3 }}>
        {character?.name ?? ''}
      </Typography>
      <Typography
        noWrap
        data-testid="model-name"
        // a faded second line vanishes into a picture
        sx={{ fontSize: 11, fontWeight: 400, opacity: withBackground ? 1 : 0.8 }}
      >
        {snap.modelName}
      </Typography>
    </Box>
  );

  return (
    <OverPictureContext.Provider value={withBackground}>
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        {backgroundUrl !== null && <ChatBackdrop url={backgroundUrl} />}
        <ScreenBar
          transparent={withBackground}
          title={title}
          actions={
            <IconButton aria-label={T.more} onClick={() => void openMenu()}>
              <MoreVertIcon />
            </IconButton>
          }
        />
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {snap.loading ? (
            <Centered>
              <CircularProgress />
            </Centered>
          ) : character === null ? (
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
                    speaker={character}
                    showReasoning={settings.output_thinking}
                    reasoningOpen={snap.reasoningOpen}
                    onToggleReasoning={() => controller.toggleReasoning()}
                    showAvatar={showChar}
                    thinkingRow
                  />
                ) : null
              }
              followStream
              topPadding={withBackground ? `calc(${TOP_INSET} + 8px)` : 8}
              bottomPadding={12}
              onUserScroll={() => controller.noteUserScrolled()}
            />
          )}
        </Box>
        {!snap.loading && character !== null && (
          <LiveInputBar controller={controller} onModelSwitch={openModelSheet} />
        )}
        {sheet === 'settings' && (
          <ChatWindowSettingsSheet
            title={T.windowSettingsTitle}
            onClose={() => setSheet(null)}
            switches={[
              { label: T.showCharAvatar, checked: showChar, onChange: (on) => controller.setShowCharAvatar(on) },
              { label: T.showUserAvatar, checked: showUser, onChange: (on) => controller.setShowUserAvatar(on) },
            ]}
          />
        )}
        {sheet === 'model' && character !== null && (
          <ModelSwitchSheet
            title={M.title}
            modelLabel={M.modelLabel}
            providers={state.providers}
            start={chatSheetStart(character, state.providers)}
            select={(provider) => chatSheetSelect(character, provider)}
            subtitle={(p) => p.base_url + M.subtitleSeparator + p.model}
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
        {prompts.element}
        {picker.element}
      </Box>
    </OverPictureContext.Provider>
  );
}
