import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export interface Navigation {
  /** Opens `page` on top; resolves with what it gives to `pop`, or undefined when left by back. */
  push<T>(page: ReactNode): Promise<T | undefined>;
  /** Closes the calling page (the top page when called from the root) giving back `value`. */
  pop(value?: unknown): void;
  /**
   * Leaves the calling page as the browser's back action does: the page's newest back handler
   * (a sheet, a dialog, an editor that asks first) runs instead, when there is one.
   */
  back(): void;
}

interface PageEntry {
  key: number;
  node: ReactNode;
  resolve: (value: unknown) => void;
}

interface BackHandler {
  id: number;
  depth: number;
  run: () => void;
}

interface StackApi {
  push(page: ReactNode): Promise<unknown>;
  /** Pops the page with this key and those above it; key 0 (the root) pops the top page. */
  popFrom(pageKey: number, value: unknown): void;
  addBackHandler(depth: number, run: () => void): () => void;
  /** Runs the newest back handler of the page at `depth`, else pops that page. */
  back(pageKey: number, depth: number): void;
}

const StackContext = createContext<StackApi | null>(null);
/** Depth of the page a component lives in: 0 for the root page. */
const PageDepthContext = createContext(0);
/** Key of the page a component lives in: 0 for the root page. */
const PageKeyContext = createContext(0);
/** Depth of the page currently on top. */
const TopDepthContext = createContext(0);

/** Lets a provider above the stack (the notice host) follow which page is on top. */
export const TopDepthListenerContext = createContext<((top: number) => void) | null>(null);

const HISTORY_KEY = 'quillbay';

/**
 * Keeps one browser history entry per pushed page (plus one guard entry for the root) so the
 * back button or gesture reaches us. Our own steps back are queued so a push made while a
 * `history.go` is still travelling lands after it.
 */
class HistorySync {
  private queue: Array<{ kind: 'push' } | { kind: 'back'; steps: number }> = [];
  private travelling = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  pushEntry(): void {
    this.queue.push({ kind: 'push' });
    this.run();
  }

  back(steps: number): void {
    if (steps > 0) this.queue.push({ kind: 'back', steps });
    this.run();
  }

  /** Returns true when the popstate was our own step back. */
  consumePopstate(): boolean {
    if (!this.travelling) return false;
    this.finishTravel();
    return true;
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.queue = [];
  }

  private finishTravel(): void {
    this.travelling = false;
    clearTimeout(this.timer);
    this.run();
  }

  private run(): void {
    while (!this.travelling && this.queue.length > 0) {
      const op = this.queue.shift();
      if (!op) return;
      if (op.kind === 'push') {
        window.history.pushState({ [HISTORY_KEY]: true }, '');
      } else {
        this.travelling = true;
        // a travel that never fires popstate (no entry left) must not block the queue
        this.timer = setTimeout(() => this.finishTravel(), 600);
        window.history.go(-op.steps);
      }
    }
  }
}

let guardPushed = false;

const pageIn = keyframes`
  from { transform: translateX(28px); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

const PAGE_IN_MS = 220;

function PageFrame({
  pageKey,
  depth,
  top,
  children,
}: {
  pageKey: number;
  depth: number;
  top: number;
  children: ReactNode;
}) {
  const hidden = depth < top;
  return (
    <PageKeyContext.Provider value={pageKey}>
      <PageDepthContext.Provider value={depth}>
        <Box
          inert={depth !== top}
          aria-hidden={depth !== top}
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            bgcolor: 'background.default',
            color: 'text.primary',
            // the page below stays painted until the new page has slid in, then is hidden
            visibility: hidden ? 'hidden' : 'visible',
            transition: `visibility 0s linear ${hidden ? PAGE_IN_MS : 0}ms`,
            animation: depth > 0 ? `${pageIn} ${PAGE_IN_MS}ms ease-out` : 'none',
          }}
        >
          {children}
        </Box>
      </PageDepthContext.Provider>
    </PageKeyContext.Provider>
  );
}

/**
 * The screen stack. `children` is the root page; pushed pages lie above it, all stay mounted.
 * Pushed pages render here, so every context they need must be provided outside this one.
 */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const pagesRef = useRef<PageEntry[]>([]);
  const handlersRef = useRef<BackHandler[]>([]);
  const nextKey = useRef(1);
  const historyRef = useRef<HistorySync | null>(null);
  if (historyRef.current === null) historyRef.current = new HistorySync();
  const history = historyRef.current;

  const commit = useCallback((next: PageEntry[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  const api = useMemo<StackApi>(() => {
    const popFrom = (pageKey: number, value: unknown) => {
      const current = pagesRef.current;
      if (current.length === 0) return;
      const index = pageKey === 0 ? current.length - 1 : current.findIndex((entry) => entry.key === pageKey);
      // a page that has already gone (a second tap on its save) must not pop another one
      if (index < 0) return;
      const removed = current.slice(index);
      commit(current.slice(0, index));
      history.back(removed.length);
      removed.forEach((entry, i) => entry.resolve(i === 0 ? value : undefined));
    };
    return {
      push(page) {
        return new Promise<unknown>((resolve) => {
          const entry: PageEntry = { key: nextKey.current++, node: page, resolve };
          commit([...pagesRef.current, entry]);
          history.pushEntry();
        });
      },
      popFrom,
      back(pageKey, depth) {
        const handler = [...handlersRef.current].reverse().find((h) => h.depth === depth);
        if (handler) handler.run();
        else popFrom(pageKey, undefined);
      },
      addBackHandler(depth, run) {
        const handler: BackHandler = { id: nextKey.current++, depth, run };
        handlersRef.current = [...handlersRef.current, handler];
        return () => {
          handlersRef.current = handlersRef.current.filter((h) => h.id !== handler.id);
        };
      },
    };
  }, [commit, history]);

  useEffect(() => {
    if (!guardPushed) {
      guardPushed = true;
      window.history.pushState({ [HISTORY_KEY]: true }, '');
    }
    const onPopState = () => {
      if (history.consumePopstate()) return;
      const top = pagesRef.current.length;
      const handler = [...handlersRef.current].reverse().find((h) => h.depth === top);
      if (handler) {
        // the sheet or dialog closes instead; the page keeps its history entry
        history.pushEntry();
        handler.run();
        return;
      }
      if (top === 0) {
        history.pushEntry();
        return;
      }
      const current = pagesRef.current;
      const entry = current[current.length - 1];
      commit(current.slice(0, -1));
      entry?.resolve(undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [commit, history]);

  useEffect(() => () => history.dispose(), [history]);

  const top = pages.length;
  const reportTop = useContext(TopDepthListenerContext);
  useEffect(() => {
    reportTop?.(top);
  }, [reportTop, top]);
  return (
    <StackContext.Provider value={api}>
      <TopDepthContext.Provider value={top}>
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            maxWidth: 600,
            mx: 'auto',
            overflow: 'hidden',
            bgcolor: 'background.default',
          }}
        >
          <PageFrame pageKey={0} depth={0} top={top}>
            {children}
          </PageFrame>
          {pages.map((entry, i) => (
            <PageFrame key={entry.key} pageKey={entry.key} depth={i + 1} top={top}>
              {entry.node}
            </PageFrame>
          ))}
        </Box>
      </TopDepthContext.Provider>
    </StackContext.Provider>
  );
}

function useStack(): StackApi {
  const api = useContext(StackContext);
  if (!api) throw new Error('useNavigation outside NavigationProvider');
  return api;
}

export function useNavigation(): Navigation {
  const api = useStack();
  const pageKey = useContext(PageKeyContext);
  const depth = useContext(PageDepthContext);
  return useMemo<Navigation>(
    () => ({
      push: <T,>(page: ReactNode) => api.push(page) as Promise<T | undefined>,
      pop: (value?: unknown) => api.popFrom(pageKey, value),
      back: () => api.back(pageKey, depth),
    }),
    [api, pageKey, depth],
  );
}

/**
 * While `active`, the browser back action runs `onBack` (close the sheet or dialog) instead of
 * popping the page. The most recently activated handler of the top page wins.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const api = useStack();
  const depth = useContext(PageDepthContext);
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (!active) return undefined;
    return api.addBackHandler(depth, () => onBackRef.current());
  }, [active, api, depth]);
}

/** Depth of the calling page (0 = root). */
export function usePageDepth(): number {
  return useContext(PageDepthContext);
}

/** Whether the calling page is the one on top. */
export function useIsTopPage(): boolean {
  return useContext(PageDepthContext) === useContext(TopDepthContext);
}

/** Depth of the page on top. */
export function useTopDepth(): number {
  return useContext(TopDepthContext);
}

/** A function telling whether the calling component is still mounted, for checks after a wait. */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
