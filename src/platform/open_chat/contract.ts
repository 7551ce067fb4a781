/** The conversation on screen: a one-to-one chat by character id, or a group chat by group id. */
export type OpenChat = { readonly kind: 'chat' | 'group'; readonly id: string };

/** Remembers the open conversation across reloads and killed tabs, so the app can open it again. */
export interface OpenChatMemory {
  /** The conversation that was open, or null. */
  get(): Promise<OpenChat | null>;
  /** `null` when no conversation is open any more. A write the browser refuses is dropped. */
  set(chat: OpenChat | null): Promise<void>;
}
