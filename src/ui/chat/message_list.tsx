import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, type ReactNode, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';

export interface MessageListHandle {
  /** Moves the list to its end; `animate` scrolls smoothly instead of jumping. */
  scrollToBottom(animate: boolean): void;
}

export interface MessageListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** The reply being streamed, drawn after the stored items; null when none streams. */
  streamItem: ReactNode | null;
  /** Keep the end in view while the streamed item grows. */
  followStream: boolean;
  /** Space above the first item: pixels or a CSS length (a transparent title bar's height). */
  topPadding: number | string;
  bottomPadding: number;
  /** Called when the user moves the list by hand (wheel, touch, keys, scrollbar). */
  onUserScroll?: () => void;
  handleRef?: Ref<MessageListHandle>;
}

interface Padding {
  top: number | string;
  bottom: number;
}

function Header({ context }: { context?: Padding }) {
  return <div style={{ height: context?.top ?? 0 }} />;
}

function Footer({ context }: { context?: Padding }) {
  return <div style={{ height: context?.bottom ?? 0 }} />;
}

const components = { Header, Footer };
const STREAM_KEY = '__streaming__';
const USER_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
/** How long after a followed reply ends its stored form (taller, with its action row) is still followed. */
const SETTLE_MS = 1000;

/**
 * A virtualised chat list. A virtual list follows new items only, so the growing streamed reply is
 * followed here: whenever the total height changes while streaming, the scroller is put at its end.
 */
export function MessageList<T>(props: MessageListProps<T>) {
  const { items, itemKey, renderItem, streamItem, followStream, topPadding, bottomPadding, onUserScroll } = props;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const follow = useRef(followStream);
  follow.current = followStream && streamItem !== null;
  const userScroll = useRef(onUserScroll);
  userScroll.current = onUserScroll;

  const count = items.length + (streamItem === null ? 0 : 1);
  const context = useMemo<Padding>(() => ({ top: topPadding, bottom: bottomPadding }), [topPadding, bottomPadding]);

  const toEnd = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  // Asked once per streamed piece; reading the height forces a layout, so do it once a frame.
  const pendingEnd = useRef<number | null>(null);
  const toEndOncePerFrame = useCallback(() => {
    if (pendingEnd.current !== null) return;
    pendingEnd.current = requestAnimationFrame(() => {
      pendingEnd.current = null;
      toEnd();
    });
  }, [toEnd]);
  useEffect(
    () => () => {
      if (pendingEnd.current !== null) cancelAnimationFrame(pendingEnd.current);
    },
    [],
  );

  useImperativeHandle(
    props.handleRef,
    () => ({
      scrollToBottom(animate: boolean) {
        const list = virtuoso.current;
        if (!list || count === 0) return;
        // While a reply streams the list already holds its end; a smooth scroll would fight that.
        if (follow.current) {
          toEndOncePerFrame();
        } else if (animate) {
          list.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: 'smooth' });
        } else {
          list.scrollToIndex({ index: 'LAST', align: 'end' });
          requestAnimationFrame(toEnd);
        }
      },
    }),
    [count, toEnd, toEndOncePerFrame],
  );

  // The stored reply that takes a followed stream's place is taller (its action row): it is
  // followed until measured, unless the user moves the list first.
  const followed = useRef(false);
  const settling = useRef(false);

  // The streamed item grows in place; follow it whenever the list's height changed.
  const heightChanged = useCallback(() => {
    if (follow.current || settling.current) toEnd();
  }, [toEnd]);

  // Growth is followed from the height change; only the item's arrival and departure need a move here.
  const streaming = streamItem !== null;
  useEffect(() => {
    if (follow.current) {
      followed.current = true;
      toEnd();
      return undefined;
    }
    if (streaming || !followed.current) return undefined;
    followed.current = false;
    settling.current = true;
    toEnd();
    const timer = setTimeout(() => (settling.current = false), SETTLE_MS);
    return () => {
      clearTimeout(timer);
      settling.current = false;
    };
  }, [streaming, toEnd]);

  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const byHand = () => {
      settling.current = false;
      userScroll.current?.();
    };
    const byKey = (e: KeyboardEvent) => {
      if (USER_KEYS.has(e.key)) byHand();
    };
    // A press on the scroller itself (not on an item) is a drag of its scrollbar.
    const byBar = (e: PointerEvent) => {
      if (e.target === el) byHand();
    };
    el.addEventListener('wheel', byHand, { passive: true });
    el.addEventListener('touchmove', byHand, { passive: true });
    el.addEventListener('keydown', byKey);
    el.addEventListener('pointerdown', byBar);
    return () => {
      el.removeEventListener('wheel', byHand);
      el.removeEventListener('touchmove', byHand);
      el.removeEventListener('keydown', byKey);
      el.removeEventListener('pointerdown', byBar);
    };
  }, []);

  const itemContent = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? streamItem : renderItem(item, index);
    },
    [items, renderItem, streamItem],
  );

  const computeItemKey = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? STREAM_KEY : itemKey(item);
    },
    [items, itemKey],
  );

  return (
    <Virtuoso
      ref={virtuoso}
      style={{ height: '100%' }}
      totalCount={count}
      context={context}
      components={components}
      itemContent={itemContent}
      computeItemKey={computeItemKey}
      initialTopMostItemIndex={count > 0 ? { index: 'LAST', align: 'end' } : undefined}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      totalListHeightChanged={heightChanged}
      scrollerRef={setScroller}
      data-testid="message-list"
    />
  );
}
