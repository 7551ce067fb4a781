import { useRef } from 'react';
import { errorText } from '../../conversation/deps';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';

/**
 * The editors' check action. `store` checks the form (showing its own notice and answering false
 * when it refuses) and writes; once written the editor leaves. A tap while a write runs does
 * nothing, since its pop would close the page below once this one has gone.
 */
export function useSaveOnce(store: () => Promise<boolean>, failedPrefix: string): () => void {
  const nav = useNavigation();
  const notice = useNotice();
  const stillShown = useStillShown();
  const saving = useRef(false);

  return () => {
    if (saving.current) return;
    saving.current = true;
    store().then(
      (stored) => {
        saving.current = false;
        if (stored && stillShown()) nav.pop();
      },
      (error: unknown) => {
        saving.current = false;
        if (stillShown()) notice(failedPrefix + errorText(error));
      },
    );
  };
}
