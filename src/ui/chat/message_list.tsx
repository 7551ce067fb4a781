import { Fragment, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { Virtuoso, type ItemProps, type ListRange, type VirtuosoHandle } from 'react-virtuoso';

export interface MessageListHandle {
  /** Moves the list to its end; `animate` scrolls smoothly instead of jumping. */
  scrollToBottom(animate: boolean): void;
  /**
   * Keeps what is on screen below the rows about to change where it is (a reply's version arrows
   * under the finger): a row that grows or shrinks moves the rows above it instead.
   */
  keepBelow(): void;
}

export interface MessageListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /**
   * What, besides the item, an item's row is drawn from and may change without `renderItem` changing
   * (the footer under the last one): a row redraws when its item or this changes, and every row when
   * `renderItem` does.
   */
  rowVersion?: (item: T) => string | number;
  /** The reply being streamed, drawn after the stored items; null when none streams. */
  streamItem: ReactNode | null;
  /** Keep the end in view while the streamed item grows (until the user scrolls away from it). */
  followStream: boolean;
  /** Space above the first item: pixels or a CSS length (a transparent title bar's height). */
  topPadding: number | string;
  bottomPadding: number;
  /** Older items exist before the first one; `onOlder` is asked for them as the top comes near. */
  hasOlder?: boolean;
  onOlder?: () => void;
  /** Name of the button that goes back to the newest message while following is paused. */
  jumpLabel: string;
  handleRef?: Ref<MessageListHandle>;
}

interface Padding {
  top: number | string;
  bottom: number;
}

function Header({ context }: { context?: Padding }) {
  return <div style={{ height: context?.top ?? 0 }} />;
}

// the last row's bottom margin, which each block keeps out of its height (see `RowBlockOf`)
function Footer({ context }: { context?: Padding }) {
  return <div style={{ height: (context?.bottom ?? 0) + ROW_MARGIN_PX }} />;
}

/**
 * Each block paints as a layer of its own (a stacking context, nothing moves): a growing reply
 * repaints its block, and the blocks around it are reused as they were painted.
 */
function Item({ item: _item, context: _context, style, ...rest }: ItemProps<unknown> & { context?: Padding }) {
  return <div {...rest} style={{ ...style, position: 'relative', zIndex: 0 }} />;
}

const components = { Header, Footer, Item };
const STREAM_KEY = '__streaming__';
/**
 * Rows are handed to Virtuoso in blocks of this many. Virtuoso keeps one size entry per run of
 * equally tall items and walks all of them when sizes above the screen change or items are
 * prepended (a prepend costs the square of that number); chat rows are rarely as tall as the row
 * before, so blocks keep that count, and the long frames of a long scroll up, small.
 */
const BLOCK = 10;
/**
 * The vertical margin of every row the chat lists draw (bubbles, the group's asking row). Virtuoso
 * measures each block without the margins that collapse out of it, but the screen still lays them
 * out between blocks, so every block drawn above the screen would move the rows on it by that much.
 * A block therefore keeps its rows' margins inside (`flow-root`), less the last row's bottom one,
 * which the next block's top one stands for: the rows are as far apart as without blocks, and a
 * block is as tall as Virtuoso measures.
 */
export const ROW_MARGIN_PX = 4;
const USER_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
/** Index of the first item before any older page came: older pages take the indexes below it. */
const FIRST_INDEX = 1_000_000_000;
/** Older items are asked for while this many blocks of held ones are still above the screen. */
const OLDER_AHEAD = 4;
/** Within this distance of the end the list is at its end. */
const AT_END_PX = 4;
/** A scroll this soon after the user's own input is the user's. */
const USER_INPUT_MS = 1000;
/** How long after a followed reply ends its stored form (taller, with its action row) is still followed. */
const SETTLE_MS = 1000;

/**
 * The index Virtuoso gives the first item: it goes down by as many items as arrive at the front
 * (an older page) and up by as many as leave it, so the items on screen keep their place.
 */
function useFirstIndex<T>(items: readonly T[], itemKey: (item: T) => string): number {
  const kept = useRef<{ keys: string[]; index: number }>({ keys: [], index: FIRST_INDEX });
  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const before = kept.current;
  if (before.keys !== keys) {
    let index = before.index;
    const oldFirst = before.keys[0];
    const newFirst = keys[0];
    if (oldFirst !== undefined && newFirst !== undefined && oldFirst !== newFirst) {
      const arrived = keys.indexOf(oldFirst);
      const left = before.keys.indexOf(newFirst);
      if (arrived > 0) index -= arrived;
      else if (left > 0) index += left;
    }
    kept.current = { keys, index };
  }
  return kept.current.index;
}

interface BlockProps<T> {
  items: readonly T[];
  from: number;
  to: number;
  /** The key of an item's row (see `useRowKeys`); keep it stable. */
  rowKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** The rows' versions (see `rowVersion`), from `from` on. */
  versions: readonly (string | number)[] | null;
  /** The streamed item, in the block where the next stored item will be, and its key. */
  tail: ReactNode | null;
  tailKey: string;
}

function RowBlockOf<T>({ items, from, to, rowKey, renderItem, tail, tailKey }: BlockProps<T>) {
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const item = items[i];
    if (item !== undefined) rows.push(<Fragment key={rowKey(item)}>{renderItem(item, i)}</Fragment>);
  }
  if (tail !== null) rows.push(<Fragment key={tailKey}>{tail}</Fragment>);
  return (
    <div style={{ display: 'flow-root' }}>
      <div style={{ marginBottom: -ROW_MARGIN_PX }}>{rows}</div>
    </div>
  );
}

/** A block redraws only when its own rows (or how they are drawn) changed, not for every new array. */
function sameBlock<T>(a: BlockProps<T>, b: BlockProps<T>): boolean {
  if (a.renderItem !== b.renderItem || a.rowKey !== b.rowKey || a.to - a.from !== b.to - b.from || a.tail !== b.tail || a.tailKey !== b.tailKey) return false;
  for (let i = 0; i < a.to - a.from; i++) {
    if (a.items[a.from + i] !== b.items[b.from + i] || a.versions?.[i] !== b.versions?.[i]) return false;
  }
  return true;
}

/**
 * The keys of the rows, and of the streamed item: each streamed item has a key of its own, and the
 * item that is stored in its place when it ends (it comes last, with a key the list did not hold)
 * keeps that key. The row then stays the element the streamed item drew, with its text laid out,
 * instead of one being taken down and another built and laid out in the same frame.
 */
function useRowKeys<T>(items: readonly T[], itemKey: (item: T) => string, streaming: boolean) {
  const kept = useRef<{ streaming: boolean; replies: number; lastKey: string | undefined; adopted: Map<string, string> } | null>(null);
  kept.current ??= { streaming: false, replies: 0, lastKey: undefined, adopted: new Map() };
  const k = kept.current;
  const last = items.at(-1);
  const lastKey = last === undefined ? undefined : itemKey(last);
  if (streaming !== k.streaming) {
    if (streaming) k.replies += 1;
    // a continued or redone reply comes back with its own id, which may have taken an earlier key
    else if (lastKey !== undefined && lastKey !== k.lastKey) k.adopted.set(lastKey, `${STREAM_KEY}${k.replies}`);
    k.streaming = streaming;
  }
  k.lastKey = lastKey;
  const adopted = k.adopted;
  const rowKey = useCallback((item: T) => {
    const key = itemKey(item);
    return adopted.get(key) ?? key;
  }, [itemKey, adopted]);
  return { rowKey, tailKey: `${STREAM_KEY}${k.replies}` };
}

const RowBlock = memo(RowBlockOf, sameBlock) as typeof RowBlockOf;

/**
 * A virtualised chat list that opens at its end. A virtual list follows new items only, so the
 * growing streamed reply is followed here: whenever the total height changes while streaming, the
 * scroller is put at its end. Scrolling up while it streams pauses that and offers a button back
 * to the newest message; reaching the end again resumes it.
 */
export function MessageList<T>(props: MessageListProps<T>) {
  const { items, itemKey, renderItem, rowVersion, streamItem, followStream, topPadding, bottomPadding, hasOlder, onOlder } = props;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [paused, setPaused] = useState(false);
  const pausedRef = useRef(false);
  /** True until the user first moves the list or a reply starts. */
  const opening = useRef(true);
  const streaming = streamItem !== null;
  // following is wanted while a reply streams, and done while the user has not looked away
  const wanted = useRef(false);
  wanted.current = followStream && streaming;
  const following = useCallback(() => wanted.current && !pausedRef.current, []);
  const older = useRef({ hasOlder, onOlder });
  older.current = { hasOlder, onOlder };
  const lastUserInput = useRef(Number.NEGATIVE_INFINITY);

  // Blocks are cut at fixed places of the conversation (counted from where the list first began),
  // so a page arriving at the front adds whole blocks and leaves the others as they were.
  // The streamed item is drawn where the item that stores it will be, inside the same block: when
  // the reply is stored the list's item keeps its index and its measured size, instead of an item
  // of unknown height taking the place of a tall one (which draws, for a frame, the blocks above).
  const shift = useFirstIndex(items, itemKey) - FIRST_INDEX;
  const { rowKey, tailKey } = useRowKeys(items, itemKey, streaming);
  const firstBlock = Math.floor(shift / BLOCK);
  const rows = items.length + (streaming ? 1 : 0);
  const count = rows === 0 ? 0 : Math.floor((shift + rows - 1) / BLOCK) - firstBlock + 1;
  const firstIndex = FIRST_INDEX + firstBlock;
  const streamBlock = Math.floor((shift + items.length) / BLOCK);
  const context = useMemo<Padding>(() => ({ top: topPadding, bottom: bottomPadding }), [topPadding, bottomPadding]);

  const setPause = useCallback((value: boolean) => {
    if (pausedRef.current === value) return;
    pausedRef.current = value;
    setPaused(value);
  }, []);

  // A new reply starts followed, also when the user had scrolled up before asking for it (a send
  // brings the newest back); from then on only a followed reply keeps the list at its end.
  useEffect(() => {
    if (streaming) opening.current = false;
    setPause(false);
  }, [streaming, setPause]);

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
      if (following()) toEnd();
    });
  }, [following, toEnd]);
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
        // While a reply streams the list already holds its end, unless the user looks elsewhere.
        if (streaming && followStream) {
          if (!pausedRef.current) toEndOncePerFrame();
        } else if (animate) {
          list.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: 'smooth' });
        } else {
          // a jump, as after the conversation was read again: the end is held while the rows drawn
          // there are measured, as when the list opened, until the user moves it
          opening.current = true;
          list.scrollToIndex({ index: 'LAST', align: 'end' });
        }
      },
      keepBelow() {
        const el = scroller.current;
        if (el) pinned.current = { fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight, until: performance.now() + SETTLE_MS };
      },
    }),
    [count, streaming, followStream, toEndOncePerFrame],
  );

  // The stored reply that takes a followed stream's place is taller (its action row): it is
  // followed until measured, unless the user moves the list first.
  const followed = useRef(false);
  const settling = useRef(false);
  /** Asked by `keepBelow`: the distance from the end to hold, for a short while or until the user moves the list. */
  const pinned = useRef<{ fromEnd: number; until: number } | null>(null);
  const holdPinned = useCallback(() => {
    const pin = pinned.current;
    const el = scroller.current;
    if (!pin || !el) return;
    if (performance.now() > pin.until) pinned.current = null;
    else el.scrollTop = el.scrollHeight - el.clientHeight - pin.fromEnd;
  }, []);

  // The streamed item grows in place; follow it whenever the list's height changed.
  const heightChanged = useCallback(() => {
    if (following() || settling.current) toEnd();
    else holdPinned();
  }, [following, toEnd, holdPinned]);

  // Growth is followed from the height change; only the item's arrival and departure need a move here.
  useEffect(() => {
    if (following()) {
      followed.current = true;
      toEnd();
      return undefined;
    }
    if (streaming || !followed.current) return undefined;
    followed.current = false;
    if (pausedRef.current) return undefined;
    settling.current = true;
    toEnd();
    const timer = setTimeout(() => (settling.current = false), SETTLE_MS);
    return () => {
      clearTimeout(timer);
      settling.current = false;
    };
  }, [streaming, following, toEnd]);

  const jumpToEnd = useCallback(() => {
    setPause(false);
    toEnd();
  }, [setPause, toEnd]);

  const [scrollerEl, setScrollerEl] = useState<HTMLElement | null>(null);
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
    setScrollerEl(scroller.current);
  }, []);

  // Until the user first moves it (and while a followed reply streams) the list stays at its end
  // whatever changes size: the rows being measured, the viewport. The correction is made before
  // the frame is painted, so the newest message never moves once shown.
  // The list is put at its end here rather than by the list's own opening position, which waits
  // frames and a timer before it shows anything. It stays hidden until its last row is drawn and
  // the end is held, so the first frame that shows it is final.
  const frame = useRef<HTMLDivElement>(null);
  /** Set once the list shows; older items are not asked for while it opens hidden at its top. */
  const revealed = useRef(false);
  // the rows' data-index counts from the first held item
  const lastIndex = useRef(0);
  lastIndex.current = count - 1;
  const keepsEnd = useCallback(
    () => !pausedRef.current && (opening.current || following() || settling.current),
    [following],
  );

  /** Where the last scroll left the list: at its end or not. */
  const atEnd = useRef(true);
  const askOlder = useCallback(() => {
    const { hasOlder: more, onOlder: ask } = older.current;
    if (more && ask && revealed.current) ask();
  }, []);
  useLayoutEffect(() => {
    const el = scrollerEl;
    if (!el) return undefined;
    const hold = () => {
      if (keepsEnd()) toEnd();
      else holdPinned();
    };
    let waiting = 0;
    const shown = () => revealed.current;
    const reveal = () => {
      revealed.current = true;
      if (frame.current) frame.current.style.visibility = 'visible';
      // a short list shows its top at once: the range it reported while hidden asked for nothing
      const first = el.querySelector('[data-index]')?.getAttribute('data-index');
      if (first !== null && first !== undefined && Number(first) < OLDER_AHEAD) askOlder();
    };
    // the list learns of a scroll from its event, which comes a frame later: tell it now so it
    // draws the rows at the end in this frame
    const toEndNow = () => {
      const before = el.scrollTop;
      toEnd();
      if (el.scrollTop !== before) el.dispatchEvent(new Event('scroll'));
    };
    const whenAtEnd = () => {
      waiting = 0;
      if (shown()) return;
      toEndNow();
      const last = lastIndex.current;
      const drawn = last < 0 || el.querySelector(`[data-index="${last}"]`) !== null;
      if (drawn && el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX) reveal();
      else waiting = requestAnimationFrame(whenAtEnd);
    };
    if (!shown()) {
      toEndNow();
      waiting = requestAnimationFrame(whenAtEnd);
    }
    // The list's own box changing (the keyboard opening, the phone turning) keeps a list that was
    // at its end there, as reading the newest messages does not stop when the box shrinks.
    const sizes = new ResizeObserver((entries) => {
      if (keepsEnd() || (atEnd.current && entries.some((entry) => entry.target === el))) toEnd();
    });
    sizes.observe(el);
    const content = el.firstElementChild;
    if (content) sizes.observe(content);
    let touching = false;
    const byHand = () => {
      lastUserInput.current = performance.now();
      opening.current = false;
      settling.current = false;
      pinned.current = null;
    };
    const touchStart = () => {
      touching = true;
      byHand();
    };
    const touchEnd = () => {
      touching = false;
      byHand();
    };
    const byKey = (e: KeyboardEvent) => {
      if (USER_KEYS.has(e.key)) byHand();
    };
    // A press on the scroller itself (not on an item) is a drag of its scrollbar.
    const byBar = (e: PointerEvent) => {
      if (e.target === el) byHand();
    };
    // Only the user moves the list away from its end; back at the end, following resumes.
    const moved = () => {
      const fromEnd = el.scrollHeight - el.scrollTop - el.clientHeight;
      atEnd.current = fromEnd <= AT_END_PX;
      const now = performance.now();
      // a finger on the list, or the glide a fling leaves behind it, is the user's
      const byUser = touching || now - lastUserInput.current < USER_INPUT_MS;
      if (byUser) lastUserInput.current = now;
      if (fromEnd <= AT_END_PX) setPause(false);
      else if (byUser) setPause(true);
      else hold();
    };
    el.addEventListener('wheel', byHand, { passive: true });
    el.addEventListener('touchstart', touchStart, { passive: true });
    el.addEventListener('touchmove', byHand, { passive: true });
    el.addEventListener('touchend', touchEnd, { passive: true });
    el.addEventListener('touchcancel', touchEnd, { passive: true });
    el.addEventListener('keydown', byKey);
    el.addEventListener('pointerdown', byBar);
    el.addEventListener('scroll', moved, { passive: true });
    return () => {
      cancelAnimationFrame(waiting);
      sizes.disconnect();
      el.removeEventListener('wheel', byHand);
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', byHand);
      el.removeEventListener('touchend', touchEnd);
      el.removeEventListener('touchcancel', touchEnd);
      el.removeEventListener('keydown', byKey);
      el.removeEventListener('pointerdown', byBar);
      el.removeEventListener('scroll', moved);
    };
  }, [scrollerEl, setPause, keepsEnd, toEnd, holdPinned, askOlder]);

  const rangeChanged = useCallback(
    (range: ListRange) => {
      if (range.startIndex - firstIndex < OLDER_AHEAD) askOlder();
    },
    [firstIndex, askOlder],
  );

  const itemContent = useCallback(
    (index: number) => {
      const block = index - FIRST_INDEX;
      const from = Math.max(0, block * BLOCK - shift);
      const to = Math.min(items.length, (block + 1) * BLOCK - shift);
      const tail = block === streamBlock ? streamItem : null;
      const versions = rowVersion ? items.slice(from, to).map(rowVersion) : null;
      return <RowBlock items={items} from={from} to={to} rowKey={rowKey} renderItem={renderItem} versions={versions} tail={tail} tailKey={tailKey} />;
    },
    [items, shift, streamBlock, rowKey, renderItem, rowVersion, streamItem, tailKey],
  );

  const computeItemKey = useCallback((index: number) => `block${index - FIRST_INDEX}`, []);

  return (
    <Box ref={frame} sx={{ position: 'relative', height: '100%', visibility: 'hidden' }}>
      <Virtuoso
        ref={virtuoso}
        // sized by its frame and clipping its rows, so a growing row lays out and paints this list alone
        style={{ height: '100%', contain: 'strict' }}
        totalCount={count}
        firstItemIndex={firstIndex}
        context={context}
        components={components}
        itemContent={itemContent}
        computeItemKey={computeItemKey}
        increaseViewportBy={{ top: 600, bottom: 400 }}
        startReached={askOlder}
        rangeChanged={rangeChanged}
        // sizes are taken as they are measured, before the frame is painted, not a frame later: the
        // list's first position (at its end) then rests on real sizes and never moves once shown
        skipAnimationFrameInResizeObserver
        totalListHeightChanged={heightChanged}
        scrollerRef={setScroller}
        data-testid="message-list"
      />
      {paused && streaming && (
        <Fab
          size="small"
          color="primary"
          aria-label={props.jumpLabel}
          onClick={jumpToEnd}
          sx={{ position: 'absolute', right: 16, bottom: 16, width: 44, height: 44 }}
        >
          <KeyboardArrowDownIcon />
        </Fab>
      )}
    </Box>
  );
}
