import { useEffect, useRef, useState } from 'react';
import { useAppStateActions } from '../shell/app_state_context';

/**
 * The card nicknames of these characters (only those that have one): the prompts put a card's
 * nickname for {{char}}, and the rows read as the model sees them. Each character's card is read
 * once: the home screen asks again whenever its previews change, for hundreds of characters.
 */
export function useCardNicknames(ids: readonly string[]): ReadonlyMap<string, string> {
  const state = useAppStateActions();
  const [names, setNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  const known = useRef(new Map<string, string>());
  const key = ids.join('\n');
  useEffect(() => {
    let current = true;
    const wanted = key === '' ? [] : key.split('\n');
    const show = () => {
      const found = new Map<string, string>();
      for (const id of wanted) {
        const nickname = known.current.get(id) ?? '';
        if (nickname !== '') found.set(id, nickname);
      }
      setNames(found);
    };
    const missing = wanted.filter((id) => !known.current.has(id));
    // one request for them all, which never rejects: a store asked for hundreds one by one keeps a chat waiting
    void state.cardNicknamesFor(missing).then((found) => {
      for (const id of missing) known.current.set(id, found.get(id) ?? '');
      if (current) show();
    });
    return () => {
      current = false;
    };
  }, [key, state]);
  return names;
}
