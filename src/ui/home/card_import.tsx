import { useCallback, useEffect, useRef } from 'react';
import type { ChosenFile, PickedFile } from '../../platform/files';
import type { CardImport } from '../../services/cards/card_transfer';
import { takeSharedFiles } from '../../platform/share';
import { useAppStateActions, useAppStateValue } from '../shell/app_state_context';
import { useNotice } from '../shell/notice';
import { useStillShown } from '../shell/navigation';
import type { BusyVeil } from '../widgets/busy_veil';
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
 * installed app from another one (the files the service worker kept are taken once the store has
 * opened). The import runs behind the veil: many large cards take seconds, and a second tap would import
 * them twice.
 */
export function useCardImport(prompts: Pick<Prompts, 'confirm'>, veil: Pick<BusyVeil, 'during'>): { pickAndImport: () => Promise<void> } {
  const state = useAppStateActions();
  const notice = useNotice();
  const shown = useStillShown();
  const { confirm } = prompts;
  const whileBusy = veil.during;

  const importAndReport = useCallback(
    async (files: readonly (PickedFile | ChosenFile)[]) => {
      if (files.length === 0) return;
      let results: CardImport[];
      try {
        results = await whileBusy(t.importing, () => state.importCards(files));
      } catch {
        // the import code could not be loaded, or the store refused before any card was read
        if (shown()) notice(t.importFailed);
        return;
      }
      if (!shown()) return;
      const short = shortReport(results);
      if (short !== null) notice(short);
      else await confirm({ title: t.importProblemsTitle, text: fullReport(results), confirmLabel: t.ok });
    },
    [confirm, notice, shown, state, whileBusy],
  );

  const pickAndImport = useCallback(async () => {
    const picked = await state.pickCardFiles();
    if (picked !== null) await importAndReport(picked);
  }, [importAndReport, state]);

  // Taken once the store is open: a start that cannot open it (another tab has it) leaves the
  // files for the start that can, instead of taking them to an import that fails unseen.
  const loaded = useAppStateValue((s) => s.isLoaded);
  const tookShared = useRef(false);
  useEffect(() => {
    if (!loaded || tookShared.current) return;
    tookShared.current = true;
    void takeSharedFiles()
      .catch(() => [])
      .then(importAndReport);
  }, [loaded, importAndReport]);

  return { pickAndImport };
}
