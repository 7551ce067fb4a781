import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { NoticeAction } from '../../conversation/deps';
import { TopDepthListenerContext, usePageDepth } from './navigation';
import { failureNotice } from './failure_notice';

interface Notice {
  id: number;
  text: string;
  depth: number;
  action?: NoticeAction;
}

type Show = (text: string, depth: number, action?: NoticeAction) => void;

const NoticeContext = createContext<Show | null>(null);

export const NOTICE_MS = 4000;
/** The most lines a notice shows; longer texts end with an ellipsis. */
const NOTICE_LINES = 6;

let nextId = 1;

/** The one transient-notice host of the screen stack; place it outside `NavigationProvider`. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [top, setTop] = useState(0);
  const show = useCallback<Show>((text, depth, action) => setNotice({ id: nextId++, text, depth, action }), []);
  const action = notice?.action;

  // a notice belongs to its screen: once that screen has closed it is dropped
  const stale = notice !== null && notice.depth > top;
  useEffect(() => {
    if (stale) setNotice(null);
  }, [stale]);

  // a failure that no screen caught is still told, on the screen in front
  const topRef = useRef(top);
  topRef.current = top;
  useEffect(() => {
    const tell = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      show(failureNotice(event.reason), topRef.current);
    };
    window.addEventListener('unhandledrejection', tell);
    return () => window.removeEventListener('unhandledrejection', tell);
  }, [show]);

  return (
    <NoticeContext.Provider value={show}>
      <TopDepthListenerContext.Provider value={setTop}>{children}</TopDepthListenerContext.Provider>
      {/* each notice mounts its own snackbar, and none is mounted while there is no notice */}
      {notice !== null && (
        <Snackbar
          key={notice.id}
          open={notice.depth === top}
          message={notice.text}
          action={
            action && (
              <Button
                color="inherit"
                sx={{ color: 'var(--md-inversePrimary)', fontWeight: 700 }}
                onClick={() => {
                  setNotice(null);
                  action.run();
                }}
              >
                {action.label}
              </Button>
            )
          }
          autoHideDuration={NOTICE_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setNotice(null);
          }}
          sx={{
            bottom: { xs: 'calc(80px + env(safe-area-inset-bottom))' },
            // a file name or an address has no place to break, and would widen the notice past the screen
            '& .MuiSnackbarContent-root': { maxWidth: 'calc(100vw - 16px)' },
            // a notice quoting a long name would otherwise climb over the whole screen
            '& .MuiSnackbarContent-message': {
              minWidth: 0,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: NOTICE_LINES,
              overflow: 'hidden',
              // lines past the clamp would show through a padding
              padding: 0,
              margin: '8px 0',
            },
          }}
        />
      )}
    </NoticeContext.Provider>
  );
}

/** Shows a 4 s notice on the calling screen, with a button ("撤销") when `action` is given. */
export function useNotice(): (text: string, action?: NoticeAction) => void {
  const show = useContext(NoticeContext);
  const depth = usePageDepth();
  if (!show) throw new Error('useNotice outside NoticeProvider');
  return useMemo(() => (text: string, action?: NoticeAction) => show(text, depth, action), [show, depth]);
}
