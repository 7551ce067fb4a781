import { useEffect, useState } from 'react';
import { useAppStateActions } from '../shell/app_state_context';

/**
 * The card nicknames of these characters (only those that have one): the prompts put a card's
 * nickname for {{char}}, and the rows read as the model sees them.
 */
export function useCardNicknames(ids: readonly string[]): ReadonlyMap<string, string> {
  const state = useAppStateActions();
  const [names, setNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  const key = ids.join('\n');
  useEffect(() => {
    let current = true;
    const wanted = key === '' ? [] : key.split('\n');
    // promptCardFor answers null for a card that cannot be read, so this never rejects
    void Promise.all(wanted.map(async (id) => [id, (await state.promptCardFor(id))?.nickname ?? ''] as const)).then((pairs) => {
      if (current) setNames(new Map(pairs.filter(([, nickname]) => nickname !== '')));
    });
    return () => {
      current = false;
    };
  }, [key, state]);
  return names;
}
