import type { ChosenFile, PickedFile } from '../files';

export interface Pickers {
  /** Lets the user pick an image, copies it into the documents directory and gives its path; null on cancel. */
  pickImage(): Promise<string | null>;
  /** Lets the user pick one file of any type; null on cancel. */
  pickFile(): Promise<PickedFile | null>;
  /** Lets the user pick one or several files of any type, each read when asked; null on cancel. */
  pickFiles(): Promise<ChosenFile[] | null>;
  /** Saves bytes where the user chooses; false when the user cancels, a rejection when saving fails. */
  saveBytes(bytes: Uint8Array, suggestedName: string): Promise<boolean>;
}
