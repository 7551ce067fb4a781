import { useLayoutEffect, useState } from 'react';

/**
 * For an overlay that starts closed and may never open (a menu, a dialog, a sheet, a snackbar):
 * whether to mount it yet, and the `open` to give it. A closed MUI overlay still runs its modal,
 * transition and style code on every screen that holds one, and the first screen holds several.
 * Nothing is mounted until the first opening; then it is mounted closed for one render and opened
 * before the browser paints, so it enters with its transition as if it had been there all along
 * (a drawer mounted open would skip its slide), and it stays mounted from then on.
 */
export function useOpenedOnce(open: boolean): { mounted: boolean; open: boolean } {
  const [mounted, setMounted] = useState(false);
  const opening = open && !mounted;
  useLayoutEffect(() => {
    if (opening) setMounted(true);
  }, [opening]);
  return { mounted: mounted || open, open: open && mounted };
}
