import { describe, expect, it } from 'vitest';
import { ContextWindows } from './context_windows';

describe('ContextWindows', () => {
  it.each([
    ['nothing stored', undefined],
    ['null', null],
    ['text that is not JSON', '{"p1":'],
    ['an array', '[8192]'],
    ['a number', '8192'],
  ])('%s reads as no windows', (_label, stored) => {
    expect(ContextWindows.fromJson(stored).toJson()).toBe('{}');
  });

  it('keeps the windows it can use and leaves out the rest', () => {
    const stored = JSON.stringify({
      p1: { 'gpt-4o': 128000, 'deepseek-chat': 8192, tiny: 10, huge: 1e9, half: 4096.5, text: '8192', '': 4096 },
      p2: ['gpt-4o'],
      p3: { onlyBad: -1 },
    });
    const windows = ContextWindows.fromJson(stored);
    expect(windows.toJson()).toBe('{"p1":{"gpt-4o":128000,"deepseek-chat":8192}}');
    expect([windows.get('p1', 'gpt-4o'), windows.get('p1', 'tiny'), windows.get('p2', 'gpt-4o'), windows.get(null, 'gpt-4o')]).toEqual([
      128000,
      null,
      null,
      null,
    ]);
  });

  it('sets, clears and prunes without changing the copy it came from', () => {
    const empty = ContextWindows.empty();
    const one = empty.with('p1', 'a', 8192).with('p1', 'b', 2000).with('p2', 'a', 32000);
    expect(empty.toJson()).toBe('{}');
    expect(one.with('p1', 'a', null).toJson()).toBe('{"p1":{"b":2000},"p2":{"a":32000}}');
    expect(one.with('p1', 'a', 12).get('p1', 'a')).toBeNull();
    expect(one.keepingModels('p1', ['b', 'c']).toJson()).toBe('{"p1":{"b":2000},"p2":{"a":32000}}');
    expect(one.keepingModels('p1', []).withoutProvider('p2').toJson()).toBe('{}');
    expect(one.keepingModels('p9', [])).toBe(one);
    expect(ContextWindows.fromJson(one.toJson()).toJson()).toBe(one.toJson());
  });
});
