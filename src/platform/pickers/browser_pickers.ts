import { files as defaultFiles, mimeFor, type ChosenFile, type Files, type PickedFile } from '../files';
import { writeFailure } from '../files/opfs_write';
import type { Pickers } from './contract';

interface SaveFilePickerOptions {
  suggestedName?: string;
}

type SaveFilePicker = (options?: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

function savePicker(): SaveFilePicker | null {
  const candidate: unknown = Reflect.get(window, 'showSaveFilePicker');
  if (typeof candidate !== 'function') return null;
  return (options) => Promise.resolve(Reflect.apply(candidate, window, [options]) as unknown).then(toHandle);
}

function toHandle(value: unknown): FileSystemFileHandle {
  if (value instanceof FileSystemFileHandle) return value;
  throw new Error('save dialog gave no file');
}

/** Opens the browser's file chooser once; resolves with the chosen files or null on cancel. */
function chooseFiles(accept: string | null, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept !== null) input.accept = accept;
    // Some mobile browsers only fire events for an input that is in the document.
    input.style.display = 'none';
    document.body.append(input);
    const finish = (files: File[] | null): void => {
      input.remove();
      resolve(files !== null && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

async function chooseFile(accept: string | null): Promise<File | null> {
  return (await chooseFiles(accept, false))?.[0] ?? null;
}

async function readPicked(file: File): Promise<PickedFile> {
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}

export class BrowserPickers implements Pickers {
  constructor(private readonly files: Files = defaultFiles) {}

  async pickImage(): Promise<string | null> {
    const file = await chooseFile('image/*');
    if (file === null) return null;
    return this.files.importPicked(await readPicked(file));
  }

  async pickFile(): Promise<PickedFile | null> {
    const file = await chooseFile(null);
    return file === null ? null : readPicked(file);
  }

  async pickFiles(): Promise<ChosenFile[] | null> {
    const chosen = await chooseFiles(null, true);
    return chosen === null ? null : chosen.map((file) => ({ name: file.name, read: async () => (await readPicked(file)).bytes }));
  }

  async saveBytes(bytes: Uint8Array, suggestedName: string): Promise<boolean> {
    const picker = savePicker();
    if (picker === null) return homeScreenApp() ? shareBytes(bytes, suggestedName) : downloadBytes(bytes, suggestedName);
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({ suggestedName });
    } catch (error) {
      // The dialog needs a recent tap; reading a large store can outlast it, and then the
      // download still saves the file. A cancel (AbortError) saves nothing and is no failure.
      if (error instanceof DOMException && error.name === 'SecurityError') return downloadBytes(bytes, suggestedName);
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
    // a write that fails (a full disk, a file taken away) rejects, so it is not told as a cancel
    try {
      const writable = await handle.createWritable();
      await writable.write(bytes.slice());
      await writable.close();
    } catch (error) {
      throw writeFailure(error);
    }
    return true;
  }
}

/**
 * An app started from the iPhone's home screen: it has no downloads, and a download link there
 * saves nothing while it seems to work. The share sheet ("存储到文件") is its way to save a file.
 */
function homeScreenApp(): boolean {
  return Reflect.get(navigator, 'standalone') === true && typeof navigator.share === 'function' && typeof navigator.canShare === 'function';
}

const SHARE_AGAIN = '系统只允许在点按后立即分享文件，请再点一次导出';

/** True when the share sheet took the file, false when the user closed it; a refusal rejects. */
async function shareBytes(bytes: Uint8Array, name: string): Promise<boolean> {
  const file = new File([bytes.slice()], name, { type: mimeFor(name) });
  if (!navigator.canShare({ files: [file] })) return downloadBytes(bytes, name);
  try {
    await navigator.share({ files: [file] });
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return false;
    // reading a large store can outlast the tap that the share sheet needs
    if (error instanceof DOMException && error.name === 'NotAllowedError') throw new Error(SHARE_AGAIN, { cause: error });
    throw error;
  }
}

/** Without a save dialog the browser's download is the only way; it cannot report a cancel. */
function downloadBytes(bytes: Uint8Array, suggestedName: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download reads the blob after this task; revoke it later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  } catch {
    return false;
  }
}
