import { useCallback, useState, type RefObject } from 'react';
import IconButton from '@mui/material/IconButton';
import BookIcon from '@mui/icons-material/Book';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PsychologyIcon from '@mui/icons-material/Psychology';
import TuneIcon from '@mui/icons-material/Tune';
import { ChatController } from '../../conversation/chat_controller';
import { useAppState } from '../shell/app_state_context';
import { CharacterEditorScreen } from '../editor/character_editor_screen';
import { ChatFrame, FrameProgress, useChatController } from './chat_frame';
import { chatTexts as T, modelSheetTexts as M } from './chat_screen_texts';
import { LiveStreamingItem, STREAM_FIELDS } from './chat_streaming_item';
import { ChatWindowSettingsSheet } from './chat_window_settings_sheet';
import { MemoryScreen } from '../memory/memory_screen';
import { chatSheetSelect, chatSheetStart } from './model_switch_logic';
import { ModelSwitchSheet } from './model_switch_sheet';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useFrameSnapshot, useLiveField } from './frame_snapshot';
import type { MessageListHandle } from './message_list';
import { usePrompts } from '../widgets/prompts';
import { useWorldbookPicker } from '../worldbook/worldbook_picker';
import { WorldbookScreen } from '../worldbook/worldbook_screen';

/** The one-to-one chat with a character. */
export function ChatScreen({ characterId }: { characterId: string }) {
  const { controller, listRef } = useChatController((deps) => new ChatController(deps, characterId), characterId);
  if (!controller) return <FrameProgress />;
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
  const character = snap.character;
  // switches follow at once, not a frame later, so they never flick back under the finger
  const showChar = useLiveField(controller, (s) => s.hideCharAvatar) !== true;
  const showUser = useLiveField(controller, (s) => s.hideUserAvatar) !== true;
  const speakerOf = useCallback(() => character, [character]);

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

  return (
    <ChatFrame
      controller={controller}
      listRef={listRef}
      snap={snap}
      settings={settings}
      missing={character === null}
      notFound={T.notFound}
      backgroundPath={character?.chat_background ?? ''}
      title={character?.name ?? ''}
      subtitle={snap.modelName}
      subtitleTestId="model-name"
      barActions={
        <IconButton aria-label={T.more} onClick={() => void openMenu()}>
          <MoreVertIcon />
        </IconButton>
      }
      speakerOf={speakerOf}
      showUserAvatar={showUser}
      showCharAvatar={showChar}
      footerDisabled={snap.generating}
      streamItem={
        snap.streaming && character !== null ? (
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
      onModelSwitch={openModelSheet}
    >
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
      {prompts.element}
      {picker.element}
    </ChatFrame>
  );
}
