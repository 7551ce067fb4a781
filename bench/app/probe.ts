/**
 * Runs inside the benchmarked app page (injected before the app's own scripts): it watches the
 * screen and the store worker's messages from outside, so the app carries no measuring code.
 * The driver calls it by expression through `window.quillbayBench`.
 */

interface OpenResult {
  /** From the tap to the first painted frame showing the newest message. */
  ms: number;
  /** Largest vertical movement of the newest message in the 1.5 s after it first showed. */
  jump: number;
}

interface FrameResult {
  frames: number;
  longest: number;
  over: number;
  dropped: number;
}

interface FlingResult {
  reached: boolean;
  frames: number;
  over50: number;
  longest: number;
  ms: number;
}

interface Probe {
  readyAt(): Promise<number>;
  watchOpen(newest: string): void;
  openResult(): Promise<OpenResult>;
  flingToTop(first: string, limitMs: number): Promise<FlingResult>;
  streamFrames(): Promise<FrameResult>;
  notifyCosts(): number[];
}

type ProbeWindow = Window & { quillbayBench?: Probe };

(() => {
  const FRAME_MS = 1000 / 60;
  const JUMP_WATCH_MS = 1500;
  const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
  /** Resolves in the first task after the current frame has been painted. */
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });

  // --- the store's answers to message inserts: the task that handles one, microtasks included ---
  const inserts = new Set<number>();
  const costs: number[] = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const request = message as { id?: unknown; kind?: unknown; op?: unknown } | null;
    if (request && request.kind === 'run' && request.op === 'insertMessage' && typeof request.id === 'number') {
      inserts.add(request.id);
    }
    return post.call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;

  const timed = (handler: (event: MessageEvent) => unknown) =>
    function (this: Worker, event: MessageEvent): unknown {
      const reply = event.data as { id?: unknown } | null;
      const id = reply && typeof reply.id === 'number' ? reply.id : -1;
      if (!inserts.delete(id)) return handler.call(this, event);
      const start = performance.now();
      const result = handler.call(this, event);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => costs.push(performance.now() - start);
      channel.port2.postMessage(null);
      return result;
    };
  const onmessage = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  if (onmessage?.set && onmessage.get) {
    const { get, set } = onmessage;
    Object.defineProperty(Worker.prototype, 'onmessage', {
      configurable: true,
      get(this: Worker) {
        return get.call(this);
      },
      set(this: Worker, handler: ((event: MessageEvent) => unknown) | null) {
        set.call(this, handler === null ? null : timed(handler));
      },
    });
  }
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (this instanceof Worker && type === 'message' && typeof listener === 'function') {
      return listen.call(this, type, timed(listener as (event: MessageEvent) => unknown) as EventListener, options);
    }
    return listen.call(this, type, listener, options);
  };

  // --- the store loaded: the app marks its root when its first load has finished -------------------
  let ready: number | null = null;
  const readyWaiters: Array<(at: number) => void> = [];
  const checkReady = (): void => {
    if (ready !== null || document.documentElement?.dataset.quillbayReady !== 'true') return;
    ready = performance.now();
    readyWaiters.splice(0).forEach((wake) => wake(ready ?? 0));
  };
  // the root element may not exist yet when this runs
  new MutationObserver(checkReady).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-quillbay-ready'] });

  // --- the screen ----------------------------------------------------------------------------------
  const bubbleWith = (text: string): HTMLElement | null => {
    const bodies = document.querySelectorAll<HTMLElement>('[data-testid="bubble-body"]');
    for (let i = bodies.length - 1; i >= 0; i--) {
      const body = bodies[i];
      if (body && body.textContent === text) return body;
    }
    return null;
  };
  // on screen: inside the window and drawn (not under visibility: hidden or transparent)
  const onScreen = (el: HTMLElement | null): DOMRect | null => {
    if (!el || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return null;
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight ? box : null;
  };

  let openWaiter: Promise<OpenResult> | null = null;

  const probe: Probe = {
    readyAt() {
      checkReady();
      if (ready !== null) return Promise.resolve(ready);
      return new Promise((resolve) => readyWaiters.push(resolve));
    },

    watchOpen(newest) {
      openWaiter = new Promise((resolve) => {
        const onTap = (event: Event): void => {
          document.removeEventListener('click', onTap, true);
          void follow(event.timeStamp || performance.now()).then(resolve);
        };
        document.addEventListener('click', onTap, true);
      });
      const follow = async (tapped: number): Promise<OpenResult> => {
        let firstTop: number | null = null;
        let shownAt = 0;
        let ms = 0;
        let jump = 0;
        for (;;) {
          await frame();
          const box = onScreen(bubbleWith(newest));
          if (firstTop === null) {
            if (box === null) continue;
            firstTop = box.top;
            shownAt = await afterPaint();
            ms = shownAt - tapped;
            continue;
          }
          // gone from the screen counts as a jump of the whole screen
          jump = Math.max(jump, box === null ? window.innerHeight : Math.abs(box.top - firstTop));
          if (performance.now() - shownAt >= JUMP_WATCH_MS) return { ms, jump };
        }
      };
    },

    openResult() {
      if (!openWaiter) return Promise.reject(new Error('watchOpen was not called'));
      return openWaiter;
    },

    async flingToTop(first, limitMs) {
      const scroller = document.querySelector<HTMLElement>('[data-testid="message-list"]');
      if (!scroller) throw new Error('no message list');
      const start = performance.now();
      let previous = await frame();
      let frames = 0;
      let over50 = 0;
      let longest = 0;
      let reached = false;
      while (performance.now() - start < limitMs) {
        if (onScreen(bubbleWith(first)) !== null && scroller.scrollTop <= 0) {
          reached = true;
          break;
        }
        // a hard fling on a phone, repeated: about one screen a frame, as the user's own input
        scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -scroller.clientHeight, bubbles: true }));
        scroller.scrollTop -= scroller.clientHeight;
        const now = await frame();
        const gap = now - previous;
        previous = now;
        frames += 1;
        longest = Math.max(longest, gap);
        if (gap > 50) over50 += 1;
      }
      return { reached, frames, over50, longest, ms: performance.now() - start };
    },

    /**
     * Work per frame while the reply streams: from the frame's start (its rAF time stamp) to the
     * first task after it was painted, so script, style, layout and paint are all in it. A frame
     * that starts more than one and a half intervals after the one before counts as dropped.
     */
    async streamFrames() {
      const live = (): boolean => document.querySelector('[data-testid="streaming-item"]') !== null;
      const until = performance.now() + 30_000;
      while (!live()) {
        if (performance.now() > until) throw new Error('no reply started');
        await frame();
      }
      let previous = await frame();
      const result: FrameResult = { frames: 0, longest: 0, over: 0, dropped: 0 };
      while (live()) {
        const start = await frame();
        const painted = await afterPaint();
        const work = painted - start;
        if (start - previous > FRAME_MS * 1.5) result.dropped += Math.round((start - previous) / FRAME_MS) - 1;
        previous = start;
        result.frames += 1;
        result.longest = Math.max(result.longest, work);
        if (work > 16) result.over += 1;
      }
      return result;
    },

    notifyCosts() {
      return costs.splice(0);
    },
  };
  (window as ProbeWindow).quillbayBench = probe;
})();
