import { useCallback, useMemo, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import BookIcon from '@mui/icons-material/Book';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PsychologyIcon from '@mui/icons-material/Psychology';
import TuneIcon from '@mui/icons-material/Tune';
import { ChatController } from '../../conversation/chat_controller';
import { requestSizeText } from '../../conversation/texts';
import { useAppStateValue } from '../shell/app_state_context';
import { CharacterEditorScreen } from '../editor/character_editor_screen';
import { ChatFrame, FrameProgress, useChatController, useChatSnapshot, useWorldbookChoice, type FrameChat } from './chat_frame';
import { chatTexts as T, modelSheetTexts as M } from './chat_screen_texts';
import { ChatWindowSettingsSheet } from './chat_window_settings_sheet';
import { MemoryScreen } from '../memory/memory_screen';
import { chatSheetSelect, chatSheetStart } from './model_switch_logic';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useLiveField } from './frame_snapshot';
import { usePrompts } from '../widgets/prompts';
import { useBusyVeil } from '../widgets/busy_veil';
import { busyVeilTexts } from '../widgets/widget_texts';

/** The one-to-one chat with a character. */
export function ChatScreen({ characterId }: { characterId: string }) {
  const chat = useChatController((deps) => new ChatController(deps, characterId), characterId);
  if (!chat) return <FrameProgress />;
  return <ChatView chat={chat} />;
}

type Sheet = 'settings' | null;

function ChatView({ chat }: { chat: FrameChat<ChatController> }) {
  const { controller } = chat;
  const snap = useChatSnapshot(controller);
  const outputThinking = useAppStateValue((s) => s.settings.output_thinking);
  const providers = useAppStateValue((s) => s.providers);
  const nav = useNavigation();
  const prompts = usePrompts();
  const veil = useBusyVeil();
  const worldbook = useWorldbookChoice(controller);
  const stillShown = useStillShown();
  const [sheet, setSheet] = useState<Sheet>(null);
  const character = snap.character;
  // switches follow at once, not a frame later, so they never flick back under the finger
  const showChar = !useLiveField(controller, (s) => s.hideSpeakerAvatars);
  const showUser = !useLiveField(controller, (s) => s.hideMyAvatar);
  const speakerOf = useCallback(() => character, [character]);
  const speakerIds = useMemo(() => (character ? [character.id] : []), [character]);

  const openMenu = async () => {
    if (!character) return;
    const key = await prompts.chooseAction(T.more, [
      { value: 'char', label: T.menuCharacter, icon: <EditIcon /> },
      { value: 'settings', label: T.menuSettings, icon: <TuneIcon /> },
      { value: 'memory', label: T.menuMemory, icon: <PsychologyIcon /> },
      { value: 'clear', label: T.menuClear, icon: <HistoryIcon /> },
      { value: 'worldbook', label: T.menuWorldbook, icon: <BookIcon /> },
    ], snap.lastRequest ? requestSizeText(snap.lastRequest) : undefined);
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
        await veil.during(busyVeilTexts.deleting, () => controller.deleteConversation());
        nav.pop();
        return;
      }
      case 'worldbook':
        await worldbook.choose(character.worldbook_ids);
        return;
    }
  };

  // one element for the screen's life, so the title bar is not redrawn with every reply
  const menu = useRef(openMenu);
  menu.current = openMenu;
  const barActions = useMemo(
    () => (
      <IconButton aria-label={T.more} onClick={() => void menu.current()}>
        <MoreVertIcon />
      </IconButton>
    ),
    [],
  );

  return (
    <ChatFrame
      chat={chat}
      snap={snap}
      notFound={character === null ? T.notFound : null}
      heading={{ title: character?.name ?? '', subtitle: snap.modelName, testId: 'model-name' }}
      backgroundPath={character?.chat_background ?? ''}
      barActions={barActions}
      speakerOf={speakerOf}
      speakerIds={speakerIds}
      footerDisabled={snap.generating}
      live={
        snap.streaming && character !== null
          ? {
              source: controller,
              speaker: character,
              showReasoning: outputThinking,
              reasoningOpen: snap.reasoningOpen,
              onToggleReasoning: () => controller.toggleReasoning(),
              thinkingRow: true,
            }
          : null
      }
      followStream
      modelSheet={
        character === null
          ? null
          : {
              title: M.title,
              modelLabel: M.modelLabel,
              start: chatSheetStart(character, providers),
              select: (provider) => chatSheetSelect(character, provider),
              subtitle: (p) => p.base_url + M.subtitleSeparator + p.model,
            }
      }
    >
      {sheet === 'settings' && (
        <ChatWindowSettingsSheet
          title={T.windowSettingsTitle}
          onClose={() => setSheet(null)}
          switches={[
            { label: T.showCharAvatar, checked: showChar, onChange: (on) => controller.setShowSpeakerAvatars(on) },
            { label: T.showUserAvatar, checked: showUser, onChange: (on) => controller.setShowMyAvatar(on) },
          ]}
        />
      )}
      {prompts.element}
      {veil.element}
      {worldbook.element}
    </ChatFrame>
  );
}
