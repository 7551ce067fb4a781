import { describe, expect, it } from 'vitest';
import { AppSettings, Character, ChatMessage, MemoryItem, WorldbookEntry } from '../models/models';
import { PromptBuilder, type PromptCard } from './prompt_builder';
import { EffectiveSettings, resolveSettings } from './settings_resolver';

const quiet: EffectiveSettings = resolveSettings(new AppSettings()).with({
  realSense: false,
  personaName: '阿青',
  personaGender: '',
  personaRelation: '',
  personaBackground: '',
});
const nameOnly = new Character({ id: 'c1', name: '小明' });

const memory = (content: string, pinned = false) => new MemoryItem({ id: content, content, pinned });
const entry = (keywords: string[], content: string, enabled = true) =>
  new WorldbookEntry({ id: content, keywords, content, enabled });
const turn = (role: string, content: string) => new ChatMessage({ id: content, role, content });

/** The lines of one section: from its heading to the next blank line. */
function section(prompt: string, heading: string): string[] | undefined {
  const lines = prompt.split('\n');
  const start = lines.indexOf(heading);
  if (start < 0) return undefined;
  const end = lines.indexOf('', start);
  return lines.slice(start + 1, end);
}

describe('buildSystemPrompt', () => {
  it('writes exactly this for a character with only a name', () => {
    const prompt = PromptBuilder.buildSystemPrompt(nameOnly, quiet, [], '', []);
    expect(prompt).toBe(
      '### 角色设定\n' +
        '你是「小明」，请始终保持这个角色身份，用第一人称扮演。\n' +
        '\n' +
        '### 玩家\n' +
        '正在与你对话的是「阿青」（未知），与你的关系是「朋友」。\n' +
        '\n' +
        '### 回复要求\n' +
        '回复保持自然、有细节，但不要一次性写太长，可分多次推进。\n' +
        '用圆括号（或半角括号）包住你的动作，例如（轻轻笑了一下）。台词直接说出来。不要使用星号包裹动作。\n',
    );
  });

  it('writes every section in order for a full character', () => {
    const full = new Character({
      id: 'c2',
      name: '林雪',
      persona: '咖啡店店员',
      personality: '温柔',
      tone: '轻声细语',
      background: '在海边长大。\n喜欢猫。',
      reply_style: 'short',
    });
    const eff = quiet.with({ realSense: true, personaName: '', personaGender: '男', personaRelation: '常客', personaBackground: '程序员' });
    const at = new Date(2025, 2, 7, 9, 5, 59).getTime();
    const prompt = PromptBuilder.buildSystemPrompt(
      full,
      eff,
      [memory('  喜欢拿铁  ', true), memory('上次聊到下雨')],
      '今天去海边吗',
      [entry(['海边'], '海边有灯塔。\n晚上会亮。')],
      { isGroup: true, groupNames: ['林雪', '阿杰'], nowMs: () => at },
    );
    expect(prompt).toBe(
      [
        '### 角色设定',
        '你是「林雪」，请始终保持这个角色身份，用第一人称扮演。',
        '人设：咖啡店店员',
        '性格：温柔',
        '语气：轻声细语',
        '',
        '### 背景故事',
        '在海边长大。',
        '喜欢猫。',
        '',
        '### 群聊场景',
        '你和 林雪、阿杰 在同一个群里。你只会说「林雪」该说的话，可以看见其他角色和用户的发言，但不要模仿或替别人说话。',
        '',
        '### 现实时间',
        '现在是 2025-03-07 09:05。',
        '',
        '### 世界观设定（仅在相关时自然融入扮演，不要直白复述）',
        '- 海边有灯塔。 晚上会亮。',
        '',
        '### 玩家',
        '正在与你对话的是「」（男），与你的关系是「常客」。',
        '玩家的身份背景：程序员',
        '',
        '### 长期记忆（AGENTS.md，必须遵守并保持一致）',
        '- 喜欢拿铁',
        '',
        '',
        '### 相关记忆（自然融入，不要直白复述）',
        '- 喜欢拿铁',
        '- 上次聊到下雨',
        '',
        '',
        '### 回复要求',
        '请用一句简短、口语化的话回复，贴近日常对话，不要长篇大论。',
        '用圆括号（或半角括号）包住你的动作，例如（轻轻笑了一下）。台词直接说出来。不要使用星号包裹动作。',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['group flag without names', { isGroup: true, groupNames: [] }, false],
    ['names without the group flag', { groupNames: ['甲'] }, false],
    ['group flag with names', { isGroup: true, groupNames: ['甲'] }, true],
  ])('group section: %s', (_name, options, present) => {
    const prompt = PromptBuilder.buildSystemPrompt(nameOnly, quiet, [], '', [], options);
    expect(prompt.includes('### 群聊场景')).toBe(present);
  });

  it.each([
    ['the reply style argument over the character', 'default', 'short', '请用一句简短'],
    ['the character style when none is given', 'short', undefined, '请用一句简短'],
    ['the default line for any other value', 'short', 'long', '回复保持自然'],
  ])('reply style: %s', (_name, own, given, start) => {
    const character = new Character({ id: 'c', name: '甲', reply_style: own });
    const prompt = PromptBuilder.buildSystemPrompt(character, quiet, [], '', [], { replyStyle: given });
    expect(section(prompt, '### 回复要求')?.[0]?.startsWith(start)).toBe(true);
  });

  it('writes the worldbook heading for a triggered entry without content, but no line for it', () => {
    const prompt = PromptBuilder.buildSystemPrompt(nameOnly, quiet, [], '龙', [entry(['龙'], '')]);
    expect(section(prompt, '### 世界观设定（仅在相关时自然融入扮演，不要直白复述）')).toEqual([]);
  });
});

describe('triggerWorldbook', () => {
  const dragon = entry(['DRAGON'], 'dragon lore');
  const off = entry(['龙'], 'disabled', false);
  const blank = entry([''], 'blank keyword');
  const none = entry([], 'no keywords');
  const either = entry(['', 'ÉCOLE'], 'school');
  const spaced = entry([' 剑 '], 'sword');

  it.each([
    ['an upper-case keyword matches lower-case text', 'a dragon flew', [dragon]],
    ['full Unicode lower-casing, one non-empty keyword enough', 'une École', [either]],
    ['a substring inside a word', 'dragonfly', [dragon]],
    ['disabled, empty and missing keywords never trigger', '龙 anything', []],
    ['keywords are not trimmed', '剑', []],
    ['a keyword with its blanks matches', '一把 剑 ', [spaced]],
    ['candidate order is kept', 'école dragon', [dragon, either]],
  ])('%s', (_name, text, expected) => {
    expect(PromptBuilder.triggerWorldbook([dragon, off, blank, none, either, spaced], text)).toEqual(expected);
  });
});

describe('memory blocks', () => {
  it('lists all pinned memories with content, trimmed, and nothing for blank ones', () => {
    const memories = [memory(' 规则一 ', true), memory('   ', true), memory('普通'), memory('规则二', true)];
    expect(PromptBuilder.agentsMd(memories)).toBe('- 规则一\n- 规则二\n');
    expect(PromptBuilder.agentsMd([memory('  ', true), memory('\n', true)])).toBe('');
  });

  it('keeps the last 8 memories with content, pinned included', () => {
    const eleven = Array.from({ length: 11 }, (_, i) => memory(`m${i + 1}`, i === 9));
    const withBlanks = [...eleven.slice(0, 10), memory('  '), eleven[10] ?? memory('')];
    const expected = ['m4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11'].map((m) => `- ${m}\n`).join('');
    expect(PromptBuilder.recentMemories(eleven)).toBe(expected);
    expect(PromptBuilder.recentMemories(withBlanks)).toBe(expected);
    expect(PromptBuilder.recentMemories([memory(' ')])).toBe('');
  });
});

describe('helpers', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [23, '23'],
    [2025, '2025'],
  ])('_p2(%i) is %j', (n, text) => {
    expect(PromptBuilder._p2(n)).toBe(text);
  });

  it.each([
    [0, 10, 10],
    [-1, 10, 10],
    [3, 10, 3],
    [10, 10, 10],
    [20, 4, 4],
  ])('_lastTurns with %i of %i messages keeps %i, the newest', (n, size, kept) => {
    const history = Array.from({ length: size }, (_, i) => i);
    expect(PromptBuilder._lastTurns(history, n)).toEqual(history.slice(size - kept));
  });
});

describe('buildMessages', () => {
  const history = Array.from({ length: 10 }, (_, i) => turn(i % 2 === 0 ? 'user' : 'assistant', `第${i + 1}条`));

  it('sends the system message and the last contextTurns messages, roles mapped', () => {
    const mixed = [...history.slice(0, 9), turn('narrator', '旁白')];
    const list = PromptBuilder.buildMessages(nameOnly, quiet.with({ contextTurns: 3 }), mixed, [], []);
    expect(list.slice(1)).toEqual([
      { role: 'assistant', content: '第8条' },
      { role: 'user', content: '第9条' },
      { role: 'assistant', content: '旁白' },
    ]);
    expect(list[0]).toEqual({ role: 'system', content: PromptBuilder.buildSystemPrompt(nameOnly, quiet, [], '', []) });
    expect(list.every((m) => Object.keys(m).join() === 'role,content')).toBe(true);
  });

  it('sends the whole history with contextTurns 0', () => {
    expect(PromptBuilder.buildMessages(nameOnly, quiet.with({ contextTurns: 0 }), history, [], [])).toHaveLength(11);
  });

  it('triggers the worldbook only from the messages inside the window', () => {
    const talk = [turn('user', '说说灯塔'), turn('assistant', '好'), turn('user', '算了'), turn('assistant', '嗯')];
    const lore = [entry(['灯塔'], '灯塔在北边')];
    const wide = PromptBuilder.buildMessages(nameOnly, quiet.with({ contextTurns: 4 }), talk, [], lore);
    const narrow = PromptBuilder.buildMessages(nameOnly, quiet.with({ contextTurns: 3 }), talk, [], lore);
    expect(wide[0]?.content).toContain('- 灯塔在北边\n');
    expect(narrow[0]?.content).not.toContain('灯塔在北边');
  });

  it('joins the window with line feeds, so a keyword spanning two messages does not match', () => {
    const talk = [turn('user', '灯'), turn('assistant', '塔')];
    const list = PromptBuilder.buildMessages(nameOnly, quiet, talk, [], [entry(['灯塔'], 'x'), entry(['灯\n塔'], 'joined')]);
    expect(list[0]?.content).toContain('- joined\n');
    expect(list[0]?.content).not.toContain('- x\n');
  });

  it('states the local date and time of the injected clock, minutes without seconds', () => {
    const at = new Date(2031, 11, 31, 23, 59, 30).getTime();
    const list = PromptBuilder.buildMessages(nameOnly, quiet.with({ realSense: true }), [], [], [], { nowMs: () => at });
    expect(list[0]?.content).toContain('### 现实时间\n现在是 2031-12-31 23:59。\n');
  });
});

describe('buildGroupMessages', () => {
  const member = new Character({ id: 'm1', name: '阿杰', reply_style: 'default' });

  it('puts the member memories before the group ones, so the group newest survive the cut to 8', () => {
    const own = Array.from({ length: 5 }, (_, i) => memory(`自己${i + 1}`));
    const group = Array.from({ length: 5 }, (_, i) => memory(`群${i + 1}`));
    const list = PromptBuilder.buildGroupMessages(member, quiet, group, ['阿杰', '林雪'], [], own, 'short', []);
    const prompt = list[0]?.content ?? '';
    expect(section(prompt, '### 相关记忆（自然融入，不要直白复述）')).toEqual([
      '- 自己3',
      '- 自己4',
      '- 自己5',
      '- 群1',
      '- 群2',
      '- 群3',
      '- 群4',
      '- 群5',
    ]);
    expect(prompt).toContain('### 群聊场景\n你和 阿杰、林雪 在同一个群里。你只会说「阿杰」');
    expect(section(prompt, '### 回复要求')?.[0]).toBe('请用一句简短、口语化的话回复，贴近日常对话，不要长篇大论。');
  });

  it('sends other members as "assistant" without speaker names, and the member style without an argument', () => {
    const talk = [turn('user', '大家好'), new ChatMessage({ id: 'x', role: 'assistant', content: '我是林雪', sender_id: 'm2' })];
    const list = PromptBuilder.buildGroupMessages(member, quiet, [], ['阿杰'], talk, [], null, []);
    expect(list.slice(1)).toEqual([
      { role: 'user', content: '大家好' },
      { role: 'assistant', content: '我是林雪' },
    ]);
    expect(list[0]?.content).toContain('回复保持自然、有细节');
  });
});

describe('name placeholders and what a character card adds', () => {
  const aria = new Character({
    id: 'c9',
    name: '艾莉亚',
    persona: '{{char}} 是灯塔看守，认识 <USER> 很多年。',
    personality: '沉静',
    background: '{{User}} 每年夏天来岛上。',
  });
  const lore = [entry(['灯塔'], '<BOT> 的灯塔建于百年前，{{user}} 小时候来过。')];
  const talk = [turn('assistant', '{{user}}，你来了。'), turn('user', '灯塔还亮吗？{{char}}')];
  const card: PromptCard = {
    nickname: '',
    systemPrompt: '  只用 {{char}} 的口吻写。\n',
    exampleDialogue: '<START>\n{{user}}: 你好\n{{char}}: 风大，进来吧。',
    postHistoryInstructions: '保持在灯塔里，称呼 {{user}} 为朋友。',
  };

  it('leaves the prompt of a character without a card as it was, also when asked with no card', () => {
    const plain = [turn('user', '你好'), turn('assistant', '你好呀')];
    const without = PromptBuilder.buildMessages(nameOnly, quiet, plain, [], []);
    expect(PromptBuilder.buildMessages(nameOnly, quiet, plain, [], [], { card: null })).toEqual(without);
    expect(without).toEqual([
      { role: 'system', content: PromptBuilder.buildSystemPrompt(nameOnly, quiet, [], '你好\n你好呀', []) },
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好呀' },
    ]);
  });

  it('replaces them in every character’s texts, the worldbook and its own replies, not in what the user wrote', () => {
    const list = PromptBuilder.buildMessages(aria, quiet, talk, [], lore);
    const prompt = list[0]?.content ?? '';
    expect(prompt).toContain('人设：艾莉亚 是灯塔看守，认识 阿青 很多年。\n');
    expect(section(prompt, '### 背景故事')).toEqual(['阿青 每年夏天来岛上。']);
    expect(section(prompt, '### 世界观设定（仅在相关时自然融入扮演，不要直白复述）')).toEqual(['- 艾莉亚 的灯塔建于百年前，阿青 小时候来过。']);
    expect(list.slice(1)).toEqual([
      { role: 'assistant', content: '阿青，你来了。' },
      { role: 'user', content: '灯塔还亮吗？{{char}}' },
    ]);
    expect(aria.persona).toBe('{{char}} 是灯塔看守，认识 <USER> 很多年。');
  });

  it('puts the card’s system prompt first, its examples after the background and its instructions after the history', () => {
    const list = PromptBuilder.buildMessages(aria, quiet, talk, [], [], { card });
    const prompt = list[0]?.content ?? '';
    expect(prompt.startsWith('### 角色卡指令\n只用 艾莉亚 的口吻写。\n\n### 角色设定\n')).toBe(true);
    expect(prompt).toContain(
      '### 背景故事\n阿青 每年夏天来岛上。\n\n### 对话示例（只示范说话方式，不是已经发生的对话）\n<START>\n阿青: 你好\n艾莉亚: 风大，进来吧。\n\n### 玩家\n',
    );
    expect(list.slice(1)).toEqual([
      { role: 'assistant', content: '阿青，你来了。' },
      { role: 'user', content: '灯塔还亮吗？{{char}}' },
      { role: 'system', content: '保持在灯塔里，称呼 阿青 为朋友。' },
    ]);
  });

  it('uses the card’s nickname for {{char}} but keeps the name in the role line; a blank user name becomes 你', () => {
    const eff = quiet.with({ personaName: '' });
    const list = PromptBuilder.buildMessages(aria, eff, [], [], [], { card: { ...card, nickname: '小艾' } });
    expect(list[0]?.content).toContain('你是「艾莉亚」');
    expect(list[0]?.content).toContain('人设：小艾 是灯塔看守，认识 你 很多年。');
  });

  it('adds nothing for blank card texts', () => {
    const blank: PromptCard = { nickname: '', systemPrompt: ' ', exampleDialogue: '\n', postHistoryInstructions: '' };
    expect(PromptBuilder.buildMessages(aria, quiet, talk, [], [], { card: blank })).toEqual(
      PromptBuilder.buildMessages(aria, quiet, talk, [], []),
    );
  });

  it('gives a group member its own card the same way', () => {
    const list = PromptBuilder.buildGroupMessages(aria, quiet, [], ['艾莉亚', '阿杰'], talk, [], null, [], { card });
    expect(list[0]?.content.startsWith('### 角色卡指令\n')).toBe(true);
    expect(list.at(-1)).toEqual({ role: 'system', content: '保持在灯塔里，称呼 阿青 为朋友。' });
  });
});
