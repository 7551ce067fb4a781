import type { ChatMessage, ReplyVariant } from '../models/models';

/** What the last reply shows when it has alternates: "‹ shown/count ›" on `messageId`. */
export interface AlternatesView {
  readonly messageId: string;
  readonly shown: number;
  readonly count: number;
}

/**
 * All versions of a reply in the order they were written, the shown one as null. Every version
 * keeps its own time, in the message row or in its alternate's row, so the order does not depend
 * on which one is shown; the shown one goes after the alternates of the same time.
 */
export function versionOrder(message: ChatMessage, variants: readonly ReplyVariant[]): Array<ReplyVariant | null> {
  const sorted = [...variants].sort((a, b) => a.created_at - b.created_at);
  const older = sorted.filter((v) => v.created_at <= message.created_at);
  const newer = sorted.filter((v) => v.created_at > message.created_at);
  return [...older, null, ...newer];
}

/** The view of the reply's versions; null while it has no alternates. */
export function alternatesView(message: ChatMessage, variants: readonly ReplyVariant[]): AlternatesView | null {
  if (variants.length === 0) return null;
  const order = versionOrder(message, variants);
  return { messageId: message.id, shown: order.indexOf(null) + 1, count: order.length };
}
