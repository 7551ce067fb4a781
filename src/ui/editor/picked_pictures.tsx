import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useAppState } from '../shell/app_state_context';

type Picked = (path: string) => void;

const PickedPictures = createContext<Picked | null>(null);

/**
 * Every picture picked in an editor is a copy in the app's files. When the editor goes, those it
 * did not store (picked over, or the editor left without saving) are removed; the store's own
 * check keeps any that a record names. A save sent before the editor went is in the store first,
 * as the store runs its requests in order.
 */
export function PickedPicturesScope({ children }: { children: ReactNode }) {
  const state = useAppState();
  const [scope] = useState(() => ({ paths: new Set<string>(), open: true }));
  useEffect(() => {
    scope.open = true;
    return () => {
      scope.open = false;
      const paths = [...scope.paths];
      scope.paths.clear();
      if (paths.length > 0) void state.removeUnusedPictures(paths);
    };
  }, [state, scope]);
  const [picked] = useState<Picked>(() => (path: string) => {
    if (scope.open) scope.paths.add(path);
    // the editor went while the picture was being copied: nothing can store it now
    else void state.removeUnusedPictures([path]);
  });
  return <PickedPictures.Provider value={picked}>{children}</PickedPictures.Provider>;
}

/** Tells the editor around it that a picture was copied in; outside an editor it does nothing. */
export function usePicturePicked(): Picked {
  return useContext(PickedPictures) ?? noScope;
}

const noScope: Picked = () => undefined;
