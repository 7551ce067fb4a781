import type { ChosenFile, PickedFile } from '../files';
import type { Pickers } from './contract';

/** Pickers for tests: answers are queued in advance; saved files are kept in order. */
export class MemoryPickers implements Pickers {
  readonly images: Array<string | null> = [];
  readonly picked: Array<PickedFile | null> = [];
  readonly pickedMany: Array<PickedFile[] | null> = [];
  readonly saved: Array<{ name: string; bytes: Uint8Array }> = [];
  /** What the next saves answer; false acts as the user cancelling the dialog. */
  saveAnswer = true;

  pickImage(): Promise<string | null> {
    return Promise.resolve(this.images.shift() ?? null);
  }

  pickFile(): Promise<PickedFile | null> {
    return Promise.resolve(this.picked.shift() ?? null);
  }

  pickFiles(): Promise<ChosenFile[] | null> {
    const files = this.pickedMany.shift() ?? null;
    return Promise.resolve(files === null ? null : files.map(({ name, bytes }) => ({ name, read: () => Promise.resolve(bytes) })));
  }

  saveBytes(bytes: Uint8Array, suggestedName: string): Promise<boolean> {
    if (!this.saveAnswer) return Promise.resolve(false);
    this.saved.push({ name: suggestedName, bytes: bytes.slice() });
    return Promise.resolve(true);
  }
}
