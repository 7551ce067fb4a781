import { memo } from 'react';
import type { AppSettings, Character, ChatMessage } from '../../models/models';
import { parseHexColor } from '../../utils/colors';
import { replaceNameMacros } from '../../services/cards/macros';
import { PROMPT_TEXTS } from '../../services/prompt_builder';
import { buildCharacterAvatar, buildUserAvatar } from '../widgets/avatars';
import { MessageBubble } from './message_bubble';
import { ThinkingToggle } from './thinking_toggle';
import { ChatActionFooter, type FooterActions } from './chat_action_footer';
import { ReplySwitcher, type Step } from './reply_switcher';
import { LiveReasoning, LiveThinkingRow, type LiveReply } from './chat_streaming_item';

/** What a row needs to act on its message; one stable object per screen. */
export interface RowActions {
  copy(message: ChatMessage): void;
  remove(message: ChatMessage): void;
  footer(message: ChatMessage, isUser: boolean): FooterActions;
  /** Shows another version of the last reply (a swipe on it). */
  showAlternate(step: Step): void;
  /** The same from its arrows, which stay where they are on screen. */
  stepAlternate(step: Step): void;
}

export interface ChatMessageRowProps {
  message: ChatMessage;
  /** The one-to-one character, or the group member found by `sender_id` (null when gone). */
  speaker: Pick<Character, 'avatar' | 'name'> | null;
  /** Name shown for a reply whose speaker is unknown. */
  unknownName?: string;
  settings: AppSettings;
  /** The speaker's name in its texts' placeholders, when it is not its own name (a card's nickname). */
  charName?: string;
  /** Who the user is in this conversation (the character's or group's own name, else the persona's). */
  userName: string;
  showUserAvatar: boolean;
  showCharAvatar: boolean;
  /** The action footer sits under this row (last message, nothing streaming). */
  withFooter: boolean;
  footerDisabled: boolean;
  /** "‹ shown/count ›" under this reply; null when it has no alternates to browse. */
  alternates: { shown: number; count: number } | null;
  actions: RowActions;
  /** The reply streaming in this row; the row stays the same element once it is stored. */
  live?: LiveReply | null;
}

/** Takes no box: a reply's row lays out as its bubble alone, streaming or stored. */
const REPLY_ROW = { display: 'contents' } as const;

/** One stored message of a chat; memoised so a streaming reply does not redraw the rows above it. */
export const ChatMessageRow = memo(function ChatMessageRow(props: ChatMessageRowProps) {
  const { message, speaker, settings, actions } = props;
  const isUser = message.role === 'user';
  const footer = props.withFooter ? (
    <ChatActionFooter isUser={isUser} disabled={props.footerDisabled} actions={actions.footer(message, isUser)} />
  ) : undefined;
  const common = {
    message,
    footer,
    opacity: settings.bubble_opacity,
    onCopy: () => actions.copy(message),
    onDelete: () => actions.remove(message),
  };
  if (isUser) {
    return (
      <MessageBubble
        {...common}
        isUser
        avatar={buildUserAvatar(settings, 34)}
        // the application persona, also when the character sets its own user name
        name={settings.persona_name}
        showAvatar={props.showUserAvatar}
        bubbleColor={parseHexColor(settings.bubble_self_color)}
      />
    );
  }
  const live = props.live ?? null;
  const reasoning = message.role === 'assistant' ? message.reasoning : '';
  // A card's greeting is stored with its name placeholders; it reads with the names, as the model sees it.
  const userName = props.userName !== '' ? props.userName : PROMPT_TEXTS.userFallback;
  const shown = speaker ? replaceNameMacros(message.content, props.charName ?? speaker.name, userName) : message.content;
  const alternates = props.alternates;
  const name = speaker?.name ?? props.unknownName ?? '';
  // A streaming reply: the theme's colour, no actions, no footer. Its bubble is the element its
  // stored form draws into (the same place in the same row), so storing it lays out no text again.
  const bubble = (
    <MessageBubble
      {...(live === null
        ? {
            ...common,
            message: shown === message.content ? message : { content: shown },
            // what is copied is what the bubble reads
            onCopy: () => actions.copy(shown === message.content ? message : message.copyWith({ content: shown })),
            switcher: alternates && <ReplySwitcher shown={alternates.shown} count={alternates.count} onStep={actions.stepAlternate} />,
            onSwipe: alternates ? actions.showAlternate : undefined,
            thinking: reasoning.trim() !== '' ? <ThinkingToggle reasoning={reasoning} /> : undefined,
            bubbleColor: parseHexColor(settings.bubble_char_color),
          }
        : { message, live: live.source, bubbleColor: null, opacity: 1 })}
      isUser={false}
      avatar={speaker && live?.withAvatar !== false ? buildCharacterAvatar(speaker, 34) : undefined}
      name={name}
      showAvatar={props.showCharAvatar}
    />
  );
  return (
    <div style={REPLY_ROW} data-testid={live === null ? undefined : 'streaming-item'}>
      {live?.thinkingRow === true && <LiveThinkingRow source={live.source} name={name} />}
      {live?.showReasoning === true && <LiveReasoning source={live.source} open={live.reasoningOpen} onToggle={live.onToggleReasoning} />}
      {bubble}
    </div>
  );
});
