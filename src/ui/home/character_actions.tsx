import { useCallback, type ReactNode } from 'react';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import GroupAdd from '@mui/icons-material/GroupAdd';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import RestartAlt from '@mui/icons-material/RestartAlt';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import DataObject from '@mui/icons-material/DataObject';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import type { Character } from '../../models/models';
import { useAppStateActions } from '../shell/app_state_context';
import { homeRoutes } from './home_routes';
import { useNavigation, useStillShown } from '../shell/navigation';
import { usePrompts, type SheetRow } from '../widgets/prompts';
import { useBusyVeil } from '../widgets/busy_veil';
import { busyVeilTexts, characterMenuTexts as t } from '../widgets/widget_texts';
import { useNotice } from '../shell/notice';

type Choice = 'edit' | 'pin' | 'group' | 'clone' | 'export' | 'reset' | 'delete';

export interface CharacterMenu {
  showCharacterMenu(character: Character): Promise<void>;
  /** Render once in the screen that opens the menu. */
  element: ReactNode;
}

/** The long-press menu of a character: edit, pin, new group, clone, export as a card, reset, delete. */
export function useCharacterMenu(): CharacterMenu {
  const state = useAppStateActions();
  const nav = useNavigation();
  const shown = useStillShown();
  const prompts = usePrompts();
  const veil = useBusyVeil();
  const whileBusy = veil.during;
  const notice = useNotice();
  const { chooseAction, confirm } = prompts;

  const showCharacterMenu = useCallback(
    async (character: Character) => {
      const rows: SheetRow<Choice>[] = [
        { value: 'edit', label: t.edit, icon: <Edit /> },
        {
          value: 'pin',
          label: character.pinned ? t.unpin : t.pin,
          icon: character.pinned ? <PushPin /> : <PushPinOutlined />,
        },
        { value: 'group', label: t.createGroup, icon: <GroupAdd /> },
        { value: 'clone', label: t.clone, icon: <ContentCopy /> },
        { value: 'export', label: t.exportCard, icon: <FileDownloadOutlined /> },
        { value: 'reset', label: t.reset, icon: <RestartAlt /> },
        { value: 'delete', label: t.delete, icon: <DeleteOutlined /> },
      ];
      const choice = await chooseAction(character.name, rows);
      if (choice === null || !shown()) return;
      switch (choice) {
        case 'edit':
          // the menu does not wait for the editor
          void nav.push(homeRoutes.characterEditor(character));
          return;
        case 'pin':
          await state.togglePinCharacter(character.id);
          return;
        case 'group':
          void nav.push(homeRoutes.groupCreate({ initialMemberIds: [character.id] }));
          return;
        case 'clone':
          await state.cloneCharacter(character);
          return;
        case 'export': {
          const kind = await chooseAction<'png' | 'json'>(t.exportCard, [
            { value: 'png', label: t.exportPng, icon: <ImageOutlined /> },
            { value: 'json', label: t.exportJson, icon: <DataObject /> },
          ]);
          if (kind === null || !shown()) return;
          // a card with a large picture takes a while, and a second tap would save it twice
          const result = await whileBusy(busyVeilTexts.exporting, () => state.exportCard(character, kind));
          if (!shown()) return;
          if ('error' in result) notice(result.error);
          else if (result.saved) notice(t.exported);
          return;
        }
        case 'reset': {
          const yes = await confirm({
            title: t.resetTitle,
            text: t.resetText(character.name),
            cancelLabel: t.cancel,
            confirmLabel: t.resetConfirm,
          });
          if (yes && shown()) await state.resetCharacter(character);
          return;
        }
        case 'delete': {
          const yes = await confirm({
            title: t.deleteTitle,
            text: t.deleteText(character.name),
            cancelLabel: t.cancel,
            confirmLabel: t.deleteConfirm,
          });
          if (yes && shown()) await whileBusy(busyVeilTexts.deleting, () => state.deleteCharacter(character.id));
          return;
        }
      }
    },
    [chooseAction, confirm, nav, notice, shown, state, whileBusy],
  );

  return {
    showCharacterMenu,
    element: (
      <>
        {prompts.element}
        {veil.element}
      </>
    ),
  };
}
