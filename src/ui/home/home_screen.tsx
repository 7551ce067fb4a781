/**
 * home/: the first screen. `home_screen.tsx` is the page (title bar, list or grid, the "+" menu);
 * `home_tiles.tsx` draws the tiles, `home_items.ts` orders them, `character_actions.tsx` is a
 * character's long-press menu, `card_import.tsx` imports character cards, `home_routes.tsx` names
 * the pages home opens, and `home_texts.ts` holds the fixed texts.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import { keyframes, useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import GridView from '@mui/icons-material/GridView';
import Groups from '@mui/icons-material/Groups';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import ModelTraining from '@mui/icons-material/ModelTraining';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PushPin from '@mui/icons-material/PushPin';
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import Settings from '@mui/icons-material/Settings';
import ViewList from '@mui/icons-material/ViewList';
import type { ChatGroup } from '../../models/models';
import { exit } from '../../platform/exit';
import { useAppState } from '../shell/app_state_context';
import { homeItems, type HomeItem } from './home_items';
import { homeRoutes } from './home_routes';
import { homeTexts as t } from './home_texts';
import { HomeGridView, HomeListView } from './home_tiles';
import { useBackHandler, useNavigation, useStillShown } from '../shell/navigation';
import { useDocumentUrl } from '../widgets/use_document_url';
import { UserAvatar } from '../widgets/avatars';
import { useCharacterMenu } from './character_actions';
import { usePrompts } from '../widgets/prompts';
import { useBusyVeil } from '../widgets/busy_veil';
import { busyVeilTexts } from '../widgets/widget_texts';
import { useCardImport } from './card_import';
import { hasNameMacros, replaceNameMacros } from '../../services/cards/macros';
import { useCardNicknames } from '../chat/card_nicknames';
import { PROMPT_TEXTS } from '../../services/prompt_builder';
import { resolveCharacter } from '../../services/settings_resolver';
import { blueGreyText } from '../shell/theme';
import { AppMenu } from '../widgets/app_menu';
import { useOpenedOnce } from '../widgets/opened_once';

const BLUE_GREY = '#607d8b';

type PlusEntry = 'char' | 'import' | 'group' | 'models' | 'settings' | 'help';

/** The "+" menu: pages to open, and the card import, which opens the file chooser instead. */
const PLUS_ENTRIES: { value: PlusEntry; label: string; icon: ReactNode; page: (() => ReactNode) | null }[] = [
  { value: 'char', label: t.addCharacter, icon: <PersonAddAlt1 />, page: () => homeRoutes.characterEditor(null) },
  { value: 'import', label: t.importCards, icon: <FileOpenOutlined />, page: null },
  { value: 'group', label: t.createGroup, icon: <Groups />, page: () => homeRoutes.groupCreate({}) },
  { value: 'models', label: t.modelSettings, icon: <ModelTraining />, page: () => homeRoutes.modelSettings() },
  { value: 'settings', label: t.settings, icon: <Settings />, page: () => homeRoutes.settings() },
  { value: 'help', label: t.usageHelp, icon: <HelpOutlineOutlined />, page: () => homeRoutes.usageHelp() },
];

function EmptyState({ onAdd, surface }: { onAdd: () => void; surface: string | null }) {
  return (
    <Box
      data-testid="home-empty"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3 }}
    >
      <PersonOutlineOutlined sx={{ fontSize: 72, color: BLUE_GREY }} />
      <Box
        sx={{
          color: surface === null ? blueGreyText : 'text.primary',
          textAlign: 'center',
          ...(surface === null ? {} : { bgcolor: surface, borderRadius: 2, px: 1.5, py: 0.5 }),
        }}
      >
        {t.emptyHint}
      </Box>
      <Button variant="contained" disableElevation onClick={onAdd}>
        {t.addFirstCharacter}
      </Button>
    </Box>
  );
}

// fades in as the theme's entering transitions do, but by CSS alone: a transition component would
// force the first screen's layout from its effect, in the start's busiest task
const spinnerIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * While the first load runs the lists are empty but not known to be: "还没有内容" would tell someone
 * with years of chats that they are gone. A spinner shows only when the load is slow.
 */
function Loading() {
  const { transitions } = useTheme();
  return (
    <Box data-testid="home-loading" aria-busy="true" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        sx={{
          display: 'flex',
          animation: `${spinnerIn} ${transitions.duration.enteringScreen}ms ${transitions.easing.easeInOut} 400ms both`,
        }}
      >
        <CircularProgress aria-label={t.loading} />
      </Box>
    </Box>
  );
}

/** The root screen: every character and group, pinned first, as a list or a two-column grid. */
export function HomeScreen() {
  const state = useAppState();
  const nav = useNavigation();
  const shown = useStillShown();
  const prompts = usePrompts();
  const veil = useBusyVeil();
  const whileBusy = veil.during;
  const cardImport = useCardImport(prompts, veil);
  const characterMenu = useCharacterMenu();
  const [grid, setGrid] = useState(false);
  const [plusAnchor, setPlusAnchor] = useState<HTMLElement | null>(null);
  const plus = useOpenedOnce(plusAnchor !== null);

  const { settings, groups, characters, lastMessages, lastGroupMessages } = state;
  const items = useMemo(() => homeItems(groups, characters), [groups, characters]);
  const backgroundUrl = useDocumentUrl(settings.chat_background);
  const hasBackground = settings.chat_background !== '' && backgroundUrl !== null;
  const pictureSurface = useTheme().palette.pictureSurface;

  const { confirm, chooseAction } = prompts;

  const confirmExit = useCallback(async () => {
    const yes = await confirm({ title: t.exitTitle, text: t.exitText, cancelLabel: t.cancel, confirmLabel: t.exitConfirm });
    if (yes) exit.exitApp();
  }, [confirm]);
  useBackHandler(true, () => void confirmExit());

  const open = useCallback(
    (page: ReactNode) => {
      void nav.push(page);
    },
    [nav],
  );

  const groupMenu = useCallback(
    async (group: ChatGroup) => {
      const choice = await chooseAction(group.name, [
        { value: 'pin', label: group.pinned ? t.unpin : t.pin, icon: group.pinned ? <PushPin /> : <PushPinOutlined /> },
        { value: 'edit', label: t.editGroup, icon: <Edit /> },
        { value: 'delete', label: t.deleteGroup, icon: <DeleteIcon /> },
      ]);
      if (choice === null || !shown()) return;
      if (choice === 'pin') {
        await state.togglePinGroup(group.id);
      } else if (choice === 'edit') {
        open(homeRoutes.groupCreate({ group }));
      } else {
        const yes = await confirm({
          title: t.deleteGroupTitle,
          text: t.deleteGroupText(group.name),
          cancelLabel: t.cancel,
          confirmLabel: t.delete,
        });
        if (yes && shown()) await whileBusy(busyVeilTexts.deleting, () => state.deleteGroup(group.id));
      }
    },
    [chooseAction, confirm, open, shown, state, whileBusy],
  );

  const { showCharacterMenu } = characterMenu;
  const onOpen = useCallback(
    (item: HomeItem) => open(item.kind === 'group' ? homeRoutes.groupChat(item.group) : homeRoutes.chat(item.character)),
    [open],
  );
  const onMenu = useCallback(
    (item: HomeItem) => void (item.kind === 'group' ? groupMenu(item.group) : showCharacterMenu(item.character)),
    [groupMenu, showCharacterMenu],
  );
  // a card's greeting names both as the chat does: the card's nickname, the character's own 你的名字
  const named = useMemo(() => characters.filter((c) => hasNameMacros(lastMessages.get(c.id) ?? '')).map((c) => c.id), [characters, lastMessages]);
  const nicknames = useCardNicknames(named);
  const lastMessageOf = useCallback(
    (item: HomeItem) => {
      if (item.kind === 'group') return lastGroupMessages.get(item.group.id) ?? '';
      const text = lastMessages.get(item.character.id) ?? '';
      const userName = resolveCharacter(settings, item.character).personaName;
      const charName = nicknames.get(item.character.id) ?? item.character.name;
      return replaceNameMacros(text, charName, userName !== '' ? userName : PROMPT_TEXTS.userFallback);
    },
    [lastGroupMessages, lastMessages, nicknames, settings],
  );

  const viewProps = { items, lastMessageOf, hasBackground, onOpen, onMenu };

  return (
    <Box
      data-testid="home-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        backgroundImage: hasBackground ? `url("${backgroundUrl}")` : 'none',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box
        component="header"
        sx={{
          position: 'relative',
          minHeight: 44,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          // over the picture the header carries its texts on the theme's translucent surface
          bgcolor: hasBackground ? pictureSurface : undefined,
        }}
      >
        <ButtonBase
          focusRipple
          aria-label={t.settings}
          onClick={() => open(homeRoutes.settings())}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            minWidth: 0,
            minHeight: 44,
            px: 0.5,
            maxWidth: 'calc(50% - 52px)',
            borderRadius: 2,
            zIndex: 1,
          }}
        >
          <UserAvatar settings={settings} size={30} />
          <Box
            data-testid="home-persona"
            sx={{ fontSize: 12, color: 'text.primary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {settings.persona_name}
          </Box>
        </ButtonBase>
        <Box
          component="h1"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            m: 0,
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 700,
            color: 'text.primary',
            pointerEvents: 'none',
          }}
        >
          {t.title}
        </Box>
        <Box sx={{ ml: 'auto', display: 'flex', zIndex: 1 }}>
          <IconButton aria-label={grid ? t.showList : t.showGrid} onClick={() => setGrid(!grid)}>
            {grid ? <ViewList /> : <GridView />}
          </IconButton>
          <IconButton aria-label={t.menu} onClick={(e) => setPlusAnchor(e.currentTarget)}>
            <Add />
          </IconButton>
        </Box>
      </Box>
      {plus.mounted && (
        <AppMenu anchorEl={plusAnchor} open={plus.open} onClose={() => setPlusAnchor(null)}>
          {PLUS_ENTRIES.map((entry) => (
            <MenuItem
              key={entry.value}
              onClick={() => {
                setPlusAnchor(null);
                if (entry.page !== null) open(entry.page());
                else void cardImport.pickAndImport();
              }}
            >
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText>{entry.label}</ListItemText>
            </MenuItem>
          ))}
        </AppMenu>
      )}
      {items.length === 0 && !state.isLoaded ? (
        <Loading />
      ) : items.length === 0 ? (
        <EmptyState onAdd={() => open(homeRoutes.characterEditor(null))} surface={hasBackground ? pictureSurface : null} />
      ) : grid ? (
        <HomeGridView {...viewProps} />
      ) : (
        <HomeListView {...viewProps} />
      )}
      {prompts.element}
      {characterMenu.element}
      {veil.element}
    </Box>
  );
}
