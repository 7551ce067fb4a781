import { describe, expect, it } from 'vitest';
import { conversationTexts, requestSizeText } from '../../conversation/texts';
import { chatTexts } from '../chat/chat_screen_texts';
import { homeTexts } from '../home/home_texts';
import { characterMenuTexts } from '../widgets/widget_texts';
import { settingsTexts } from './settings_texts';
import { usageHelpTexts } from './usage_help_texts';

/** The modules added after the original eight, whose labels are ours to keep true. */
const added = usageHelpTexts.modules.slice(8);

/** What each label quoted in the added help reads on screen. */
const onScreen: Record<string, string> = {
  停止: chatTexts.stop,
  继续: chatTexts.btnContinue,
  重生成: chatTexts.btnRegenerate,
  回到最新消息: chatTexts.jumpToNewest,
  撤销: conversationTexts.undo,
  导入角色卡: homeTexts.importCards,
  导出角色卡: characterMenuTexts.exportCard,
  模型分组: settingsTexts.modelGroupTitle('某接口').replace('（某接口）', ''),
  上下文上限: settingsTexts.contextWindow,
  '上下文: 5,210 / 8,192 tokens（估算）': requestSizeText({ tokens: 5210, window: 8192, droppedTurns: 0, reported: false }),
  '设置 → 数据 → 自动备份': [settingsTexts.screenTitle, settingsTexts.sectionData, settingsTexts.autoTitle].join(' → '),
  恢复: settingsTexts.restore,
  导出全部数据: settingsTexts.exportTitle,
};

/** Drawn rather than written: the home screen's plus icon and the reply switcher's arrows. */
const drawn = new Set(['+', '‹ 2/3 ›']);

function quoted(line: string): string[] {
  return [...line.matchAll(/"([^"]+)"/g)].map((m) => m[1] ?? '');
}

describe('usage help', () => {
  it('keeps the original eight modules first, in their order', () => {
    expect(usageHelpTexts.modules.slice(0, 8).map((m) => m.title)).toEqual([
      '1. 接口与模型',
      '2. 角色',
      '3. 聊天',
      '4. 群聊',
      '5. 记忆',
      '6. 世界书',
      '7. 外观与主题',
      '8. 数据',
    ]);
    expect(added.map((m) => m.title.split('. ')[0])).toEqual(added.map((_m, i) => String(i + 9)));
  });

  const labels = added.flatMap((m) =>
    m.lines.flatMap((line) => quoted(line).filter((label) => !drawn.has(label)).map((label) => [label, m.title] as const)),
  );
  it.each(labels)('names "%s" (%s) as the screen shows it', (label) => {
    expect(onScreen[label]).toBe(label);
  });
});
