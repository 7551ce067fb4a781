import { describe, expect, it } from 'vitest';
import type { ApiChatMessage } from './api_client';
import { TRIM_STEP_TURNS, fitToWindow, replyReserve, userTurnsBefore, type WindowFit } from './context_window';
import { PromptBuilder } from './prompt_builder';
import { TOKENS_PER_REPLY, loadTokenCounter } from './token_counter';

// One token per character keeps the sums readable; the real counter is used where it matters.
const byLength = (m: ApiChatMessage) => m.content.length;

const system = (size: number): ApiChatMessage => ({ role: 'system', content: 's'.repeat(size) });
const user = (tag: string, size = 10): ApiChatMessage => ({ role: 'user', content: tag.padEnd(size, '.') });
const reply = (tag: string, size = 40): ApiChatMessage => ({ role: 'assistant', content: tag.padEnd(size, '.') });

/** A system message and `turns` exchanges of one user message and `replies` replies each. */
function request(turns: number, replies = 1, sizes = { system: 50, user: 10, reply: 40 }): ApiChatMessage[] {
  const out = [system(sizes.system)];
  for (let t = 1; t <= turns; t++) {
    out.push(user(`u${t}`, sizes.user));
    for (let r = 1; r <= replies; r++) out.push(reply(`a${t}.${r}`, sizes.reply));
  }
  return out;
}

function fitted(fit: WindowFit): Extract<WindowFit, { kind: 'fits' }> {
  if (fit.kind !== 'fits') throw new Error(`expected a fit, got ${fit.kind}`);
  return fit;
}

const size = (messages: readonly ApiChatMessage[]) => messages.reduce((n, m) => n + byLength(m), TOKENS_PER_REPLY);

describe('without a window', () => {
  it.each([null, 0, -100, Number.NaN, Number.POSITIVE_INFINITY])('window %s sends the built request itself', (window) => {
    const built = request(40);
    const fit = fitToWindow(built, { window, countMessage: byLength });
    expect(fit.kind).toBe('unlimited');
    expect(fit.kind === 'unlimited' && fit.messages).toBe(built);
  });

  it('a prompt from the builder goes out byte for byte', async () => {
    const counter = await loadTokenCounter();
    const history = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `第${i}条：今天聊了很多。` }));
    const built = PromptBuilder.buildMessages(
      { name: '小明', persona: '', personality: '', tone: '', background: '', reply_style: 'default' },
      { contextTurns: 20, realSense: false, personaName: '阿青', personaGender: '', personaRelation: '', personaBackground: '' },
      history,
      [],
      [],
    );
    const before = JSON.stringify(built);
    const fit = fitToWindow(built, { window: null, countMessage: (m) => counter.countMessage(m) });
    expect(fit.kind === 'unlimited' && JSON.stringify(fit.messages)).toBe(before);
  });
});

describe('with a window', () => {
  it('a request that fits goes out as built, with its size', () => {
    const built = request(5);
    const fit = fitted(fitToWindow(built, { window: 1000, countMessage: byLength, reserve: 0 }));
    expect(fit.messages).toBe(built);
    expect(fit).toMatchObject({ tokens: size(built), window: 1000, droppedTurns: 0, droppedMessages: 0 });
  });

  it('a window met exactly needs nothing left out; one token less does', () => {
    const built = request(8);
    const exact = size(built);
    expect(fitted(fitToWindow(built, { window: exact, countMessage: byLength, reserve: 0 })).droppedTurns).toBe(0);
    expect(fitted(fitToWindow(built, { window: exact - 1, countMessage: byLength, reserve: 0 })).droppedTurns).toBeGreaterThan(0);
  });

  it.each([
    ['one reply a turn', 1],
    ['a group of three members', 3],
  ])('%s: whole turns go from the front; the system message and the newest turn stay', (_label, replies) => {
    const built = request(30, replies);
    const fit = fitted(fitToWindow(built, { window: 600, countMessage: byLength }));
    const kept = fit.messages;
    expect(kept[0]).toBe(built[0]);
    expect(kept[1]?.role).toBe('user');
    // The kept history is one unbroken run that ends where the request ends.
    expect(kept.slice(1)).toEqual(built.slice(built.length - (kept.length - 1)));
    expect(kept.at(-1)).toBe(built.at(-1));
    expect(fit.tokens).toBe(size(kept));
    expect(fit.tokens).toBeLessThanOrEqual(600 - replyReserve(600));
    expect(fit.droppedMessages).toBe(built.length - kept.length);
    expect(fit.droppedTurns * (1 + replies)).toBe(fit.droppedMessages);
  });

  it('a group member sees the replies already given to the newest message', () => {
    // The newest turn: the user, then two members who spoke before this one.
    const built = [...request(20), user('u-new'), reply('m1'), reply('m2')];
    const kept = fitted(fitToWindow(built, { window: 400, countMessage: byLength })).messages;
    expect(kept.slice(-3)).toEqual(built.slice(-3));
  });

  it('the answer keeps its reserve: a quarter of the window, at most 1,024', () => {
    expect([replyReserve(2000), replyReserve(8192), replyReserve(128_000), replyReserve(3)]).toEqual([500, 1024, 1024, 0]);
    const built = request(20);
    const whole = size(built);
    expect(fitted(fitToWindow(built, { window: whole, countMessage: byLength })).droppedTurns).toBeGreaterThan(0);
    expect(fitted(fitToWindow(built, { window: whole + 200, countMessage: byLength, reserve: 200 })).droppedTurns).toBe(0);
  });

  it('a history cut inside a turn loses that piece first, and it counts as a turn', () => {
    const built = [system(50), reply('a0.1'), reply('a0.2'), ...request(12).slice(1)];
    const fit = fitted(fitToWindow(built, { window: size(built) - 30, countMessage: byLength, reserve: 0, turnsBefore: 4 }));
    expect(fit.messages[1]?.role).toBe('user');
    expect(fit).toMatchObject({ droppedTurns: 1, droppedMessages: 2 });
  });
});

describe('a tail appended after the fitted request', () => {
  it('its tokens take room in the window, so more turns go, and the size counts them', () => {
    const built = request(20);
    const window = size(built) - 30;
    const bare = fitted(fitToWindow(built, { window, countMessage: byLength, reserve: 0 }));
    const tailed = fitted(fitToWindow(built, { window, countMessage: byLength, reserve: 0, tailTokens: 400 }));
    expect(tailed.droppedTurns).toBeGreaterThan(bare.droppedTurns);
    expect(tailed.tokens).toBe(size(tailed.messages) + 400);
    expect(tailed.tokens).toBeLessThanOrEqual(window);
  });

  it('a tail too large for what is left refuses the request', () => {
    const built = request(3);
    const fit = fitToWindow(built, { window: 1000, countMessage: byLength, reserve: 0, tailTokens: 990 });
    expect(fit).toMatchObject({ kind: 'too_long', tokens: size([built[0] as ApiChatMessage, ...built.slice(-2)]) + 990 });
  });
});

describe('when even the newest turn does not fit', () => {
  it.each([
    ['a long newest message', [system(50), ...request(6).slice(1), user('u-long', 900)], 1000],
    ['a long system message', [system(2000), ...request(6).slice(1)], 1000],
    ['no user message at all', [system(50), reply('a', 600), reply('b', 600)], 1000],
  ])('%s: nothing is sent and the caller learns the sizes', (_label, built, window) => {
    const fit = fitToWindow(built, { window, countMessage: byLength });
    expect(fit.kind).toBe('too_long');
    if (fit.kind !== 'too_long') return;
    expect(fit.window).toBe(window);
    expect(fit.reserve).toBe(replyReserve(window));
    expect(fit.tokens + fit.reserve).toBeGreaterThan(window);
  });

  it('the size told is that of the system message with the newest turn', () => {
    const built = [system(300), ...request(3).slice(1), user('u-long', 500), reply('m1', 100)];
    const fit = fitToWindow(built, { window: 800, countMessage: byLength });
    expect(fit).toMatchObject({ kind: 'too_long', tokens: 300 + 500 + 100 + TOKENS_PER_REPLY });
  });
});

describe('the step rule', () => {
  /** Requests of a chat growing by one exchange at a time, cut to the last `recent` messages first. */
  function growing(turns: number, recent: number, window: number) {
    const history: ApiChatMessage[] = [];
    const firstKept: number[] = [];
    for (let t = 1; t <= turns; t++) {
      history.push(user(`u${t}`), reply(`a${t}`));
      // The request of turn t: the history up to its user message, as the prompt builder cuts it.
      const asked = history.slice(0, -1);
      const turnsBefore = userTurnsBefore(asked, recent);
      const built = [system(50), ...PromptBuilder._lastTurns(asked, recent)];
      const fit = fitted(fitToWindow(built, { window, countMessage: byLength, turnsBefore }));
      const head = fit.messages[1]?.content ?? '';
      firstKept.push(Number(/^u(\d+)/.exec(head)?.[1]));
      if (fit.droppedTurns > 0) {
        // Minimal up to one block: keeping one block more would not have fitted.
        const start = built.indexOf(fit.messages[1] as ApiChatMessage);
        const oneBlockMore = [built[0] as ApiChatMessage, ...built.slice(Math.max(1, start - 2 * TRIM_STEP_TURNS))];
        expect(size(oneBlockMore) + replyReserve(window)).toBeGreaterThan(window);
      }
    }
    return firstKept;
  }

  it.each([
    ['the whole history sent', 0],
    ['the last 40 messages sent', 40],
  ])('%s: the first kept turn starts a block and moves a block at a time', (_label, recent) => {
    const firstKept = growing(80, recent, 1000);
    expect(firstKept.at(-1)).toBeGreaterThan(40);
    for (const turn of firstKept) expect((turn - 1) % TRIM_STEP_TURNS).toBe(0);
    // Consecutive requests start at the same turn until a whole block goes.
    const changes = firstKept.slice(1).map((turn, i) => turn - (firstKept[i] ?? 0)).filter((d) => d !== 0);
    expect(changes.length).toBeGreaterThan(3);
    for (const step of changes) expect(step % TRIM_STEP_TURNS).toBe(0);
    expect(new Set(firstKept).size).toBeLessThan(firstKept.length / 2);
  });

  it('the newest turn is kept even when the next block boundary lies past it', () => {
    // Each turn is nearly a window on its own: only the newest fits.
    const built = request(6, 1, { system: 20, user: 10, reply: 300 });
    const fit = fitted(fitToWindow(built, { window: 500, countMessage: byLength, turnsBefore: 1 }));
    expect(fit.messages).toEqual([built[0], ...built.slice(-2)]);
  });
});

describe('userTurnsBefore', () => {
  const h = (roles: string) => [...roles].map((r) => ({ role: r === 'u' ? 'user' : 'assistant' }));
  it.each([
    ['uauaua', 0, 0],
    ['uauaua', 6, 0],
    ['uauaua', 10, 0],
    ['uauaua', 4, 1],
    ['uauaua', 3, 2],
    ['uauaua', 1, 3],
    ['aauaaua', 2, 1], ['aauaaua', 1, 2],
  ])('%s with the last %i messages sent: %i user messages before', (roles, recent, expected) => {
    expect(userTurnsBefore(h(roles), recent)).toBe(expected);
  });
});
