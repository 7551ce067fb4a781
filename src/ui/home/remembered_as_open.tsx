import { useEffect, type ReactNode } from 'react';
import { getOpenChatMemory, type OpenChat } from '../../platform/open_chat';

/** Remembers `chat` as the open conversation while this page is in the stack. */
export function RememberedAsOpen({ chat, children }: { chat: OpenChat; children: ReactNode }) {
  const { kind, id } = chat;
  useEffect(() => {
    // both writes report nothing: a lost one only means no reopening after a reload
    const memory = getOpenChatMemory();
    void memory.set({ kind, id });
    return () => void memory.set(null);
  }, [kind, id]);
  return children;
}
