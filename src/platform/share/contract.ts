import type { PickedFile } from '../files';

/** Files another app shared to the installed app (the manifest's share target). */
export interface ShareInbox {
  /** The files shared since the last call, removed from the inbox; none when there are none. */
  take(): Promise<PickedFile[]>;
}

/** Where the service worker keeps shared files until the page takes them (see public/share_target_sw.js). */
export const SHARE_CACHE = 'quillbay-shared-files';
export const SHARE_NAME_HEADER = 'x-quillbay-file-name';
