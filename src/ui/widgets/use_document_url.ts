import { useEffect, useState } from 'react';
import { files } from '../../platform/files';

/** A blob URL for a documents path, or null while loading, for the empty path or a missing file. */
export function useDocumentUrl(path: string): string | null {
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (path === '') return undefined;
    let live = true;
    files
      .readAsUrl(path)
      .then((url) => {
        if (live) setLoaded({ path, url });
      })
      .catch(() => {
        if (live) setLoaded({ path, url: null });
      });
    return () => {
      live = false;
    };
  }, [path]);
  return loaded !== null && loaded.path === path ? loaded.url : null;
}
