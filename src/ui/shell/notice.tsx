import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { TopDepthListenerContext, usePageDepth } from './navigation';

interface Notice {
  id: number;
  text: string;
  depth: number;
}

type Show = (text: string, depth: number) => void;

const NoticeContext = createContext<Show | null>(null);

export const NOTICE_MS = 4000;

let nextId = 1;

/** The one transient-notice host of the screen stack; place it outside `NavigationProvider`. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [top, setTop] = useState(0);
  const show = useCallback<Show>((text, depth) => setNotice({ id: nextId++, text, depth }), []);

  // a notice belongs to its screen: once that screen has closed it is dropped
  const stale = notice !== null && notice.depth > top;
  useEffect(() => {
    if (stale) setNotice(null);
  }, [stale]);

  return (
    <NoticeContext.Provider value={show}>
      <TopDepthListenerContext.Provider value={setTop}>{children}</TopDepthListenerContext.Provider>
      <Snackbar
        key={notice?.id}
        open={notice !== null && notice.depth === top}
        message={notice?.text}
        autoHideDuration={NOTICE_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setNotice(null);
        }}
        sx={{ bottom: { xs: 'calc(80px + env(safe-area-inset-bottom))' } }}
      />
    </NoticeContext.Provider>
  );
}

/** Shows a 4 s notice on the calling screen. */
export function useNotice(): (text: string) => void {
  const show = useContext(NoticeContext);
  const depth = usePageDepth();
  if (!show) throw new Error('useNotice outside NoticeProvider');
  return useMemo(() => (text: string) => show(text, depth), [show, depth]);
}
