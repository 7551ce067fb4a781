import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { countInWorker } from '../../services/token_counting';
import { ChatMessage, type Character } from '../../models/models';
import type { ConversationController, ConversationSnapshot } from '../../conversation/conversation_controller';
import type { ConversationDeps } from '../../conversation/deps';
import { browserTimers } from '../../conversation/timers';
import { clipboard } from '../../platform/clipboard';
import { systemClock } from '../../platform/clock';
import { useApiClient } from '../shell/api_client_context';
import { useAppStateActions, useAppStateValue } from '../shell/app_state_context';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { failureNotice } from '../shell/failure_notice';
import { useAction } from '../shell/use_action';
import { ScreenBar } from '../shell/screen_bar';
import { OverPictureContext } from '../widgets/picture_halo';
import { useDocumentUrl } from '../widgets/use_document_url';
import { useWorldbookPicker } from '../worldbook/worldbook_picker';
import { WorldbookScreen } from '../worldbook/worldbook_screen';
import { Centered, ChatBackdrop } from './chat_backdrop';
import { LiveInputBar } from './chat_input_bar';
import { useCardNicknames } from './card_nicknames';
import { ChatMessageRow, type RowActions } from './chat_message_row';
import { EditMessageDialog } from './edit_message_dialog';
import { STREAM_FIELDS, type LiveReply } from './chat_streaming_item';
import { useFrameSnapshot, useLiveField, type SnapshotSource } from './frame_snapshot';
import { MessageList, type MessageListHandle } from './message_list';
import { ModelSwitchSheet, type ModelSwitchSheetProps } from './model_switch_sheet';
import { ReplyStatus } from './reply_status';
import { chatTexts as T } from './chat_screen_texts';

/** What the streaming reply's row is drawn from until it is stored. */
const LIVE_MESSAGE = new ChatMessage({ id: '', role: 'assistant', content: '' });

/** Either chat's controller, as the frame drives it. */
export type FrameController = ConversationController<ConversationSnapshot>;

/** The snapshot a chat screen renders, once a frame; the live reply's fields are drawn by its own item. */
export function useChatSnapshot<S extends ConversationSnapshot>(source: SnapshotSource<S>) {
  return useFrameSnapshot(source, STREAM_FIELDS);
}

/** A chat's controller and the list it scrolls. */
export interface FrameChat<C extends FrameController = FrameController> {
  readonly controller: C;
  readonly listRef: RefObject<MessageListHandle | null>;
}

/** Only a progress indicator: the controller or its first load is not ready. */
export function FrameProgress() {
  return (
    <Centered>
      <CircularProgress />
    </Centered>
  );
}

/**
 * Makes the chat's controller once per conversation, with the browser's clock, clipboard, timers and
 * client, notices on this screen and scrolling of its list; disposes it when the screen leaves.
 * Null until the effect has run.
 */
export function useChatController<C extends FrameController>(
  create: (deps: ConversationDeps) => C,
  conversationId: string,
): FrameChat<C> | null {
  const state = useAppStateActions();
  const apiClient = useApiClient();
  const notice = useNotice();
  const listRef = useRef<MessageListHandle>(null);
  // A new notice function must not rebuild the controller and lose the conversation.
  const noticeRef = useRef(notice);
  noticeRef.current = notice;
  const createRef = useRef(create);
  createRef.current = create;
  const [controller, setController] = useState<C | null>(null);

  useEffect(() => {
    // every streamed piece asks for the end: one move a frame is enough, the last one asked
    let scroll: { animate: boolean } | null = null;
    const scrollToBottom = (animate: boolean): void => {
      if (scroll !== null) {
        scroll.animate = animate;
        return;
      }
      scroll = { animate };
      // after the next frame, so the list has drawn what the controller just changed
      requestAnimationFrame(() => {
        const asked = scroll?.animate ?? animate;
        scroll = null;
        listRef.current?.scrollToBottom(asked);
      });
    };
    const created = createRef.current({
      state,
      apiClient,
      countTokens: countInWorker,
      clock: systemClock,
      clipboard,
      timers: browserTimers,
      notice: (text, action) => noticeRef.current(text, action),
      scrollToBottom,
    });
    setController(created);
    created.load().catch((error: unknown) => noticeRef.current(failureNotice(error)));
    return () => created.dispose();
  }, [state, apiClient, conversationId]);

  return useMemo(() => (controller ? { controller, listRef } : null), [controller]);
}

/**
 * The menu's worldbook choice of either chat: the picker, and the manager behind it. Render
 * `element` in the screen.
 */
export function useWorldbookChoice(controller: {
  load(): Promise<void>;
  chooseWorldbook(selectedIds: readonly string[]): Promise<void>;
}) {
  const picker = useWorldbookPicker();
  const nav = useNavigation();
  const stillShown = useStillShown();
  const choose = async (current: readonly string[]): Promise<void> => {
    const result = await picker.showWorldbookPicker(current);
    if (!result || !stillShown()) return;
    if (result.openManager) {
      // the choice stays; entries edited or switched there apply from the next reply on
      await nav.push(<WorldbookScreen />);
      if (stillShown()) await controller.load();
    } else {
      await controller.chooseWorldbook(result.selectedIds);
    }
  };
  return { choose, element: picker.element };
}

/** The title bar's two lines; `testId` marks the second. */
export interface FrameHeading {
  readonly title: string;
  readonly subtitle: string;
  readonly testId: string;
}

/** The parts of the model sheet that differ between the chats. */
export type FrameModelSheet = Omit<ModelSwitchSheetProps, 'providers' | 'onChoose' | 'onClose'>;

export interface ChatFrameProps {
  chat: FrameChat;
  /** The frame-paced snapshot the screen already reads. */
  snap: Pick<ConversationSnapshot, 'loading' | 'messages' | 'hasOlder' | 'streaming' | 'generating' | 'alternates'>;
  /** Shown in place of the list when the conversation no longer exists; null while it does. */
  notFound: string | null;
  heading: FrameHeading;
  backgroundPath: string;
  /** Keep it one element while unchanged: the title bar redraws when it changes. */
  barActions: ReactNode;
  /** The speaker of a reply (null when unknown); keep it stable, rows redraw when it changes. */
  speakerOf: (message: ChatMessage) => Pick<Character, 'id' | 'avatar' | 'name'> | null;
  /** Ids of the characters who speak here, for their cards' nicknames. */
  speakerIds: readonly string[];
  unknownName?: string;
  footerDisabled: boolean;
  /** The reply streaming, or null when none streams. */
  live: LiveReply | null;
  /** Drawn after the messages while no reply streams (the group's member being asked). */
  pendingItem?: ReactNode;
  followStream: boolean;
  /** Between the list and the input bar (the designated members). */
  aboveInput?: ReactNode;
  /** How the model sheet the input bar's button opens starts and follows a tap on a provider. */
  modelSheet: FrameModelSheet | null;
  /** Sheets, menus and prompts of the screen. */
  children?: ReactNode;
}

/**
 * What both chat screens are made of: the backdrop, the title bar, the list of rows with their
 * actions, the live reply, the input bar and the edit dialog. The screens add their own sheets.
 */
export function ChatFrame(props: ChatFrameProps) {
  const { chat, snap, heading, speakerOf, unknownName, footerDisabled } = props;
  const { controller, listRef } = chat;
  const settings = useAppStateValue((s) => s.settings);
  const providers = useAppStateValue((s) => s.providers);
  // switches follow at once, not a frame later, so they never flick back under the finger
  const showCharAvatar = !useLiveField(controller, (s) => s.hideSpeakerAvatars);
  const showUserAvatar = !useLiveField(controller, (s) => s.hideMyAvatar);
  const backgroundUrl = useDocumentUrl(props.backgroundPath);
  const withBackground = backgroundUrl !== null;
  const [editing, setEditing] = useState<{ message: ChatMessage; isUser: boolean } | null>(null);
  const [modelSheetOpen, setModelSheetOpen] = useState(false);
  const openModelSheet = useCallback(() => setModelSheetOpen(true), []);

  const act = useAction();
  // copy, rewrite, suggestion and alternates tell their own failures; the rest go through `act`
  const actions = useMemo<RowActions>(
    () => ({
      copy: (m) => void controller.copy(m),
      remove: (m) => void act(() => controller.deleteMessage(m)),
      footer: (m, isUser) => ({
        onDelete: () => void act(() => controller.deleteMessage(m)),
        onEdit: () => setEditing({ message: m, isUser }),
        onRewrite: () => void controller.rewriteUserMessage(m),
        onRegenerate: () => void act(() => controller.regenerateMessage(m)),
        onGenerateMine: () => void controller.generateUserMessage(),
        onContinue: controller.canContinue(m) ? () => void act(() => controller.continueReply(m)) : undefined,
      }),
      showAlternate: (step) => void controller.showAlternate(step),
      // a longer or shorter version moves the rows above the arrows, so the next tap finds them
      stepAlternate: (step) => {
        listRef.current?.keepBelow();
        void controller.showAlternate(step);
      },
    }),
    [controller, act, listRef],
  );

  // the name the prompts put for the user's placeholder, so the rows read as the model sees them
  const userName = controller.eff.personaName;
  const nicknames = useCardNicknames(props.speakerIds);
  const lastId = snap.messages.at(-1)?.id;
  const alternates = snap.streaming ? null : snap.alternates;
  // The footer and the version arrows belong to one row each: a reply's start and end redraw those
  // rows (see `rowVersion`), not every row on the screen.
  const footerOf = useCallback(
    (message: ChatMessage) => {
      const withFooter = message.id === lastId && !snap.streaming;
      return { withFooter, footerDisabled: withFooter && footerDisabled, alternates: alternates?.messageId === message.id ? alternates : null };
    },
    [lastId, snap.streaming, footerDisabled, alternates],
  );
  const rowExtras = useRef(footerOf);
  rowExtras.current = footerOf;
  const rowVersion = useCallback(
    (message: ChatMessage) => {
      const extras = footerOf(message);
      if (!extras.withFooter && extras.alternates === null) return 0;
      const arrows = extras.alternates === null ? '' : `${extras.alternates.shown}/${extras.alternates.count}`;
      return `${extras.withFooter ? (extras.footerDisabled ? 'off' : 'on') : ''} ${arrows}`;
    },
    [footerOf],
  );
  const renderItem = useCallback(
    (message: ChatMessage) => {
      const extras = rowExtras.current(message);
      return (
        <ChatMessageRow
          message={message}
          speaker={speakerOf(message)}
          charName={nicknames.get(speakerOf(message)?.id ?? '')}
          unknownName={unknownName}
          settings={settings}
          userName={userName}
          showUserAvatar={showUserAvatar}
          showCharAvatar={showCharAvatar}
          withFooter={extras.withFooter}
          footerDisabled={extras.footerDisabled}
          alternates={extras.alternates}
          actions={actions}
        />
      );
    },
    [speakerOf, nicknames, unknownName, settings, userName, showUserAvatar, showCharAvatar, actions],
  );
  const itemKey = useCallback((m: ChatMessage) => m.id, []);
  const live = props.live;
  const streamItem =
    live !== null ? (
      <ChatMessageRow
        message={LIVE_MESSAGE}
        live={live}
        speaker={live.speaker}
        settings={settings}
        userName={userName}
        showUserAvatar={showUserAvatar}
        showCharAvatar={showCharAvatar}
        withFooter={false}
        footerDisabled={footerDisabled}
        alternates={null}
        actions={actions}
      />
    ) : (
      (props.pendingItem ?? null)
    );
  const loadOlder = useCallback(() => void controller.loadOlder(), [controller]);
  const ready = !snap.loading && props.notFound === null;

  // redrawn when its texts change, not with every reply
  const { title: titleText, subtitle, testId } = heading;
  const barActions = props.barActions;
  const bar = useMemo(
    () => (
      <ScreenBar
        transparent={withBackground}
        title={
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.3 }}>
              {titleText}
            </Typography>
            <Typography
              noWrap
              data-testid={testId}
              // a faded second line vanishes into a picture
              sx={{ fontSize: 11, fontWeight: 400, opacity: withBackground ? 1 : 0.8 }}
            >
              {subtitle}
            </Typography>
          </Box>
        }
        actions={barActions}
      />
    ),
    [withBackground, titleText, subtitle, testId, barActions],
  );

  return (
    <OverPictureContext.Provider value={withBackground}>
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        {backgroundUrl !== null && <ChatBackdrop url={backgroundUrl} />}
        {bar}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {snap.loading ? (
            <FrameProgress />
          ) : props.notFound !== null ? (
            <Centered>
              <Typography color="text.secondary">{props.notFound}</Typography>
            </Centered>
          ) : (
            <MessageList
              handleRef={chat.listRef}
              items={snap.messages}
              itemKey={itemKey}
              renderItem={renderItem}
              rowVersion={rowVersion}
              streamItem={streamItem}
              followStream={props.followStream}
              topPadding={8}
              bottomPadding={12}
              hasOlder={snap.hasOlder}
              onOlder={loadOlder}
              jumpLabel={T.jumpToNewest}
            />
          )}
        </Box>
        <ReplyStatus controller={controller} />
        {ready && props.aboveInput}
        {ready && <LiveInputBar controller={controller} onModelSwitch={openModelSheet} />}
        {ready && modelSheetOpen && props.modelSheet && (
          <ModelSwitchSheet
            {...props.modelSheet}
            providers={providers}
            onChoose={(providerId, model) => controller.chooseModel(providerId, model)}
            onClose={() => setModelSheetOpen(false)}
          />
        )}
        {editing && (
          <EditMessageDialog
            initial={editing.message.content}
            onClose={() => setEditing(null)}
            onSave={(text) => {
              const { message, isUser } = editing;
              // a text the store refused stays in the dialog, with the notice that says why
              return act(() => controller.editMessage(message, text, isUser, () => setEditing(null)));
            }}
          />
        )}
        {props.children}
      </Box>
    </OverPictureContext.Provider>
  );
}
