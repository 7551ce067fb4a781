import { useCallback, useEffect, useRef } from 'react';
import type { CardImport } from '../../services/cards/card_transfer';
import { takeSharedFiles } from '../../platform/share';
import { useAppStateActions } from '../shell/app_state_context';
import { useNotice } from '../shell/notice';
import { useStillShown } from '../shell/navigation';
import type { Prompts } from '../widgets/prompts';
import { homeTexts as t } from './home_texts';

/** The one-line notice for results that need no list, or null when a dialog should say more. */
function shortReport(results: readonly CardImport[]): string | null {
  const ok = results.filter((r) => r.ok);
  const dropped = ok.reduce((n, r) => n + r.droppedAssets, 0);
  if (dropped > 0) return null;
  if (ok.length === results.length) return ok.length === 1 ? t.imported(ok[0]?.character.name ?? '') : t.importedMany(ok.length);
  const [only] = results;
  return results.length === 1 && only !== undefined && !only.ok ? t.failedLine(only.fileName, only.error) : null;
}

function fullReport(results: readonly CardImport[]): string {
  const ok = results.filter((r) => r.ok);
  const dropped = ok.reduce((n, r) => n + r.droppedAssets, 0);
  const lines = [t.importedLine(ok.length)];
  if (dropped > 0) lines.push(t.droppedAssets(dropped));
  for (const r of results) if (!r.ok) lines.push(t.failedLine(r.fileName, r.error));
  return lines.join('\n');
}

/**
 * Importing character cards from the home screen: picked through the "+" menu, or shared to the
 * installed app from another one (the files the service worker kept are taken once on start).
 */
export function useCardImport(prompts: Pick<Prompts, 'confirm'>): { pickAndImport: () => Promise<void> } {
  const state = useAppStateActions();
  const notice = useNotice();
  const shown = useStillShown();
  const { confirm } = prompts;

  const report = useCallback(
    async (results: readonly CardImport[]) => {
      if (results.length === 0 || !shown()) return;
      const short = shortReport(results);
      if (short !== null) notice(short);
      else await confirm({ title: t.importProblemsTitle, text: fullReport(results), confirmLabel: t.ok });
    },
    [confirm, notice, shown],
  );

  const pickAndImport = useCallback(async () => {
    const results = await state.pickAndImportCards();
    if (results !== null) await report(results);
  }, [report, state]);

  const tookShared = useRef(false);
  useEffect(() => {
    if (tookShared.current) return;
    tookShared.current = true;
    void takeSharedFiles()
      .then((files) => (files.length === 0 ? [] : state.importCards(files)))
      .then(report)
      .catch(() => undefined);
  }, [report, state]);

  return { pickAndImport };
}
