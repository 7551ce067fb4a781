/**
 * shell/: what surrounds every screen. `quillbay_app.tsx` is the root (state, themes, the page
 * stack, the update offer); `navigation.tsx` the stack of pages with back handling; `notice.tsx`
 * the 4 s notices; `theme.ts` the Material 3 colours; `screen_bar.tsx` the title bar;
 * `app_state_context.tsx` and `api_client_context.tsx` hand the state and the client factory down.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { newApiClient, type ApiClientFactory } from '../../conversation/api_client_factory';
import { errorText } from '../../conversation/deps';
import type { AppSettings } from '../../models/models';
import { ALREADY_OPEN_MESSAGE } from '../../platform/sql';
import type { AppState } from '../../state/app_state';
import { ApiClientProvider } from './api_client_context';
import { AppStateProvider } from './app_state_context';
import { HomeScreen } from '../home/home_screen';
import { ReopenChat } from '../home/reopen_chat';
import { shellTexts } from '../home/home_texts';
import { NavigationProvider } from './navigation';
import { NoticeProvider } from './notice';
import { AppTheme, loadSchemeGenerator, m3CssVariables, themeMode, themeReady } from './theme';
import { keepThemeModeCopy, readThemeModeCopy, releaseFirstFrame, type ThemeCopy } from './theme_mode';
import { UpdateNotice, type UpdateOffer } from './app_update';
import type { BackupsController } from '../../conversation/backups_controller';
import { BackupsProvider, newBackups } from './backups_context';

const FADE_MS = 200;
const DARK_QUERY = '(prefers-color-scheme: dark)';
// the settings' default accent, whose scheme is always at hand
const FALLBACK_ACCENT = 'blue';

type ThemeFields = Pick<AppSettings, 'theme_mode' | 'theme_accent' | 'night_auto_dark' | 'night_start_hour' | 'night_end_hour'> & {
  /** The hour the night window was judged at; only while the night switch is on. */
  hour: number | null;
};

/**
 * The settings the theme is made of, and the hour while the night switch is on, as one text: an
 * unchanged theme compares equal, and the first notification after the night window opened or
 * closed redraws the theme.
 */
function themeFieldsOf(settings: Omit<ThemeFields, 'hour'>, hour: number): string {
  const { theme_mode, theme_accent, night_auto_dark, night_start_hour, night_end_hour } = settings;
  return JSON.stringify({
    theme_mode,
    theme_accent,
    night_auto_dark,
    night_start_hour,
    night_end_hour,
    hour: night_auto_dark ? hour : null,
  } satisfies ThemeFields);
}

function parseThemeFields(text: string): ThemeFields {
  return JSON.parse(text) as ThemeFields;
}

/** States whose `init` has been started, so a remount (StrictMode) never loads twice. */
const started = new WeakSet<AppState>();

function subscribeSystemDark(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

interface ThemeKey {
  accent: string;
  mode: 'light' | 'dark';
}

/** Whether the themes of `accent` can be built; loads the scheme generator when they cannot yet. */
function useThemeReady(accent: string): boolean {
  const [, setLoads] = useState(0);
  const ready = themeReady(accent);
  useEffect(() => {
    if (ready) return;
    let current = true;
    loadSchemeGenerator().then(
      () => {
        if (current) setLoads((n) => n + 1);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [ready]);
  return ready;
}

/**
 * The theme in force follows the wanted one; a change is cross-faded through a view transition
 * where the browser has them (a plain switch elsewhere). An accent whose scheme is still being
 * loaded keeps the one shown until it is in, while the mode follows at once.
 */
function useFadedThemeKey(wanted: ThemeKey): ThemeKey {
  const ready = useThemeReady(wanted.accent);
  const [shown, setShown] = useState<ThemeKey>(() => (ready ? wanted : { accent: FALLBACK_ACCENT, mode: wanted.mode }));
  const accent = ready ? wanted.accent : shown.accent;
  const mode = wanted.mode;
  const differs = shown.accent !== accent || shown.mode !== mode;
  useEffect(() => {
    if (!differs) return;
    const next = { accent, mode };
    // the transition needs the new theme painted inside its callback; a plain switch can wait for React
    if (typeof document.startViewTransition === 'function' && !document.hidden) {
      document.startViewTransition(() => flushSync(() => setShown(next)));
    } else setShown(next);
  }, [differs, accent, mode]);
  return shown;
}

/**
 * A start that failed. Its retry applies a waiting new version, which may be the one that starts:
 * a reload alone keeps the version that failed, as a waiting version only takes over once no page
 * runs the old one. Not while another tab runs the app: it would be changed under that tab.
 */
function InitError({ message, updates }: { message: string; updates: UpdateOffer | undefined }) {
  const retry = (): void => {
    if (updates?.waiting && message !== ALREADY_OPEN_MESSAGE) updates.accept();
    else window.location.reload();
  };
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Box sx={{ fontSize: 18, fontWeight: 700 }}>{shellTexts.initFailed}</Box>
      <Box sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{message}</Box>
      <Button variant="contained" disableElevation onClick={retry}>
        {shellTexts.retry}
      </Button>
    </Box>
  );
}

/**
 * The root view: one application state, the themes from its settings, the screen stack, and the
 * offer of a waiting new version when there is one.
 */
export function QuillbayApp({
  createState,
  updates,
  apiClient = newApiClient,
  createBackups = newBackups,
}: {
  createState: () => AppState;
  updates?: UpdateOffer;
  /** Where the screens' requests go; the platform's fetch unless a test says otherwise. */
  apiClient?: ApiClientFactory;
  /** Where automatic backups are kept; the app's own storage unless a test says otherwise. */
  createBackups?: (state: AppState) => BackupsController;
}) {
  const [state] = useState(createState);
  const [backups] = useState(() => createBackups(state));
  const [initError, setInitError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (started.has(state)) return;
    started.add(state);
    // the home screen shows at once with empty lists while loading runs
    state
      .init()
      // lets the browser journeys wait for the loaded store instead of guessing a delay
      .then(() => {
        setLoaded(true);
        document.documentElement.dataset.quillbayReady = 'true';
        backups.start();
      })
      .catch((e: unknown) => setInitError(errorText(e)));
    void navigator.storage?.persist?.().catch(() => false);
  }, [state, backups]);

  // A phone's browser may end a tab it has put in the background without a word: what was typed
  // and not yet written goes to the store once the page is hidden.
  useEffect(() => {
    const save = (): void => void state.drafts.flush();
    const hidden = (): void => {
      if (document.visibilityState === 'hidden') save();
    };
    const listen = (unsaved: boolean): void => {
      if (unsaved) {
        document.addEventListener('visibilitychange', hidden);
        window.addEventListener('pagehide', save);
      } else {
        document.removeEventListener('visibilitychange', hidden);
        window.removeEventListener('pagehide', save);
      }
    };
    const stop = state.drafts.watchUnsaved(listen);
    return () => {
      stop();
      listen(false);
    };
  }, [state]);

  // A held finger on a picture (an avatar, a background preview) would open the browser's own
  // image menu, offering to save or open a blob address that means nothing outside the app.
  useEffect(() => {
    const noImageMenu = (event: MouseEvent): void => {
      if (event.target instanceof HTMLImageElement) event.preventDefault();
    };
    document.addEventListener('contextmenu', noImageMenu);
    return () => document.removeEventListener('contextmenu', noImageMenu);
  }, []);

  // Only what the theme is made of: a stored message or a changed list does not redraw the root,
  // unless the night switch is on and the hour has moved on since.
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  // until the store is read, the mode and accent kept by the last run, so a dark choice does not
  // start light nor a chosen accent blue
  const [modeCopy] = useState<ThemeCopy | null>(readThemeModeCopy);
  const themeFields = useCallback(() => {
    const settings = state.isLoaded || modeCopy === null ? state.settings : { ...state.settings, ...modeCopy };
    return themeFieldsOf(settings, new Date().getHours());
  }, [state, modeCopy]);
  const fields = useSyncExternalStore(subscribe, themeFields, themeFields);
  const dark = useSyncExternalStore(subscribeSystemDark, systemDark, () => false);

  // the night window is checked at each notification only: nothing wakes the app at its edges
  const settings = useMemo(() => parseThemeFields(fields), [fields]);
  useEffect(() => {
    if (loaded) keepThemeModeCopy(settings);
  }, [loaded, settings]);
  // the styles below are in by now and take over from the page's first frame
  useLayoutEffect(releaseFirstFrame, []);
  const mode = themeMode(settings, settings.hour ?? 0, dark);
  const accent = settings.theme_accent;
  const wanted = useMemo<ThemeKey>(() => ({ accent, mode }), [accent, mode]);
  const shown = useFadedThemeKey(wanted);
  const theme = useMemo(
    () => (shown.mode === 'dark' ? AppTheme.dark(shown.accent) : AppTheme.light(shown.accent)),
    [shown.accent, shown.mode],
  );

  // the phone's status bar follows the screen background
  const screenBackground = theme.palette.screenBackground;
  useEffect(() => {
    // the page starts with one colour per system scheme; the app's own choice of mode overrides both
    for (const meta of Array.from(document.querySelectorAll('meta[name="theme-color"]'))) {
      meta.setAttribute('content', screenBackground);
    }
  }, [screenBackground]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          ':root': { ...m3CssVariables(theme.palette.m3), colorScheme: theme.palette.mode },
          'html, body': { overscrollBehavior: 'none', backgroundColor: theme.palette.background.default },
          '::view-transition-old(root), ::view-transition-new(root)': { animationDuration: `${FADE_MS}ms` },
        }}
      />
      {initError !== null ? (
        <InitError message={initError} updates={updates} />
      ) : (
        <AppStateProvider state={state}>
          <ApiClientProvider factory={apiClient}>
            <NoticeProvider>
              <BackupsProvider controller={backups}>
                <NavigationProvider>
                  <HomeScreen />
                  <ReopenChat loaded={loaded} />
                </NavigationProvider>
              </BackupsProvider>
            </NoticeProvider>
            {updates !== undefined && <UpdateNotice updates={updates} />}
          </ApiClientProvider>
        </AppStateProvider>
      )}
    </ThemeProvider>
  );
}
