import type { PickedFile } from '../files';
import type { ShareInbox } from './contract';

/** A share inbox for tests: files put in are taken once. */
export class MemoryShareInbox implements ShareInbox {
  readonly files: PickedFile[] = [];

  take(): Promise<PickedFile[]> {
    return Promise.resolve(this.files.splice(0));
  }
}
