import { useEffect, useRef, type ReactNode } from 'react';
import { useAppState } from '../shell/app_state_context';
import { useBackHandler, useNavigation, useStillShown } from '../shell/navigation';
import { usePrompts } from './prompts';
import { leaveGuardTexts as t } from './widget_texts';

/**
 * While `changed`, the page does not go away unasked: an app update waits, and a reload or closing
 * the tab gets the browser's own leave question, since nothing of the page can be shown then.
 */
export function useUnloadGuard(changed: boolean): void {
  const { busy } = useAppState();
  useEffect(() => (changed ? busy.mark() : undefined), [changed, busy]);
  useEffect(() => {
    if (!changed) return undefined;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [changed]);
}

/**
 * "放弃修改？", asked one at a time: `discard` runs only when the user chooses "放弃". Render the
 * returned element where the question should appear.
 */
export function useDiscardQuestion(): { ask: (discard: () => void) => void; element: ReactNode } {
  const { confirm, element } = usePrompts();
  const asking = useRef(false);
  const ask = (discard: () => void): void => {
    if (asking.current) return;
    asking.current = true;
    void confirm({ title: t.title, text: t.text, cancelLabel: t.keepEditing, confirmLabel: t.discard }).then((yes) => {
      asking.current = false;
      if (yes) discard();
    });
  };
  return { ask, element };
}

/**
 * While `changed`, leaving the page (the bar's back button or the browser's back action) asks
 * "放弃修改？" first; only "放弃" leaves. The page is kept from unloading as `useUnloadGuard` says.
 * Render the returned element in the page.
 */
export function useLeaveGuard(changed: boolean): ReactNode {
  useUnloadGuard(changed);
  const nav = useNavigation();
  const stillShown = useStillShown();
  const { ask, element } = useDiscardQuestion();
  useBackHandler(changed, () =>
    ask(() => {
      if (stillShown()) nav.pop();
    }),
  );
  return element;
}
