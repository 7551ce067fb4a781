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
 * While `changed`, leaving the page (the bar's back button or the browser's back action) asks
 * "放弃修改？" first; only "放弃" leaves. The page is kept from unloading as `useUnloadGuard` says.
 * Render the returned element in the page.
 */
export function useLeaveGuard(changed: boolean): ReactNode {
  useUnloadGuard(changed);
  const nav = useNavigation();
  const stillShown = useStillShown();
  const { confirm, element } = usePrompts();
  const asking = useRef(false);
  useBackHandler(changed, () => {
    if (asking.current) return;
    asking.current = true;
    void confirm({ title: t.title, text: t.text, cancelLabel: t.keepEditing, confirmLabel: t.discard }).then((leave) => {
      asking.current = false;
      if (leave && stillShown()) nav.pop();
    });
  });
  return element;
}
