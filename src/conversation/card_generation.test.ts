import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completionReply, rawStream, textReply } from '../../test/support/fake_provider';
import { SIDE_REQUEST_LIMIT_MS } from './conversation_controller';
import { CardGenerationController, type CardSource } from './card_generation';
import { oneShotTexts as T } from './one_shot_texts';
import { createOneShotKit, type OneShotKit } from './one_shot_test_kit';

let kit: OneShotKit;

beforeEach(async () => {
  kit = await createOneShotKit();
});
afterEach(() => kit.close());

function form(change: Partial<CardSource> = {}): CardSource {
  return {
    name: '小白',
    persona: '旧人设',
    personality: '旧性格',
    tone: '旧语气',
    background: '旧背景',
    greeting: '旧开场',
    providerId: '',
    model: '',
    ...change,
  };
}

const fencedCard =
  '```json\n{"name":"阿狸","persona":"猫娘","personality":"傲娇","tone":"喵","background":"山里","greeting":"主人好"}\n```';

describe('card generation', () => {
  it.each<[string, string, boolean, string]>([
    ['an empty description', '', true, T.cardNeedDescription],
    ['a blank description', '  \n ', true, T.cardNeedDescription],
    ['no provider at all', '猫娘', false, T.cardNeedProvider],
  ])('%s is refused with a notice and sends nothing', async (_name, description, withProvider, notice) => {
    if (withProvider) await kit.addProvider();
    const controller = new CardGenerationController(kit.oneShot);
    expect(await controller.generate(description, form())).toBeNull();
    expect(kit.notices).toEqual([notice]);
    expect(kit.provider.calls()).toHaveLength(0);
    expect(controller.getSnapshot()).toEqual({ generating: false, canUndo: false });
  });

  it.each<[string, Partial<CardSource>, string]>([
    ['the form’s model text', { model: 'typed-model' }, 'typed-model'],
    ['the provider’s default model when the text is empty', { model: '' }, 'fake-default'],
    // the editor stores the model trimmed, so the chats ask for it without the blanks
    ['the form’s model text without the blanks a paste brought', { model: ' typed-model\n' }, 'typed-model'],
    ['the provider’s default model when the text is only blanks', { model: '   ' }, 'fake-default'],
  ])('asks the chosen provider with %s and gives back the parsed card', async (_name, change, model) => {
    await kit.addProvider({ id: 'p1', api_key: 'sk-first' });
    await kit.addProvider({ id: 'p2', api_key: 'sk-chosen' });
    kit.provider.enqueue('complete', completionReply(fencedCard));
    const controller = new CardGenerationController(kit.oneShot);

    const card = await controller.generate(' 一只猫娘 ', form({ providerId: 'p2', ...change }));

    expect(card).toEqual({ name: '阿狸', persona: '猫娘', personality: '傲娇', tone: '喵', background: '山里', greeting: '主人好' });
    const [call] = kit.provider.calls('complete');
    expect(call?.headers['authorization']).toBe('Bearer sk-chosen');
    expect(call?.json).toMatchObject({ model });
    expect(JSON.stringify(call?.json)).toContain('描述：一只猫娘\\n仅返回 JSON');
    expect(controller.getSnapshot()).toEqual({ generating: false, canUndo: true });
    expect(kit.notices).toEqual([]);
  });

  it('is busy while the request runs and a second tap then sends nothing more', async () => {
    await kit.addProvider();
    kit.provider.enqueue('complete', { ...completionReply(fencedCard), statusAfterMs: 100 });
    const controller = new CardGenerationController(kit.oneShot);
    const first = controller.generate('猫娘', form());
    await kit.provider.waitForCalls(1);
    expect(controller.getSnapshot().generating).toBe(true);
    expect(await controller.generate('猫娘', form())).toBeNull();
    expect(await first).not.toBeNull();
    expect(kit.provider.calls('complete')).toHaveLength(1);
  });

  it.each([
    ['before the status line', { ...completionReply(fencedCard), statusAfterMs: 'never' as const }],
    ['halfway through its body', rawStream(['{"choices":[{"message":'], 'hang')],
  ])('a provider that falls silent %s is given up after the time limit, told, and the button is free again', async (_where, reply) => {
    await kit.addProvider();
    kit.provider.enqueue('complete', reply);
    const controller = new CardGenerationController(kit.oneShot);
    const pending = controller.generate('猫娘', form());
    await kit.provider.waitForCalls(1);
    expect(kit.timers.pending).toContain(SIDE_REQUEST_LIMIT_MS);
    expect(controller.getSnapshot().generating).toBe(true);
    kit.timers.runScheduled();
    expect(await pending).toBeNull();
    expect(controller.getSnapshot()).toEqual({ generating: false, canUndo: false });
    expect(kit.notices).toEqual([`${T.cardFailed}请求失败: 请求超时`]);
    const [request] = kit.provider.calls('complete');
    await request?.closed;
    expect(request?.hungUp).toBe(true);
  });

  it('undo gives back the texts from before the generation, once', async () => {
    await kit.addProvider();
    kit.provider.enqueue('complete', completionReply(fencedCard));
    const controller = new CardGenerationController(kit.oneShot);
    await controller.generate('猫娘', form());

    expect(controller.undo()).toEqual({
      name: '小白',
      persona: '旧人设',
      personality: '旧性格',
      tone: '旧语气',
      background: '旧背景',
      greeting: '旧开场',
    });
    expect(controller.getSnapshot().canUndo).toBe(false);
    expect(controller.undo()).toBeNull();
  });

  it('a failure tells why and keeps the undo, which then restores the texts the failed run began from', async () => {
    await kit.addProvider();
    kit.provider.enqueue('complete', completionReply(fencedCard), textReply(500, 'boom'));
    const controller = new CardGenerationController(kit.oneShot);
    await controller.generate('猫娘', form());

    const afterFirst = form({ name: '阿狸', persona: '猫娘' });
    expect(await controller.generate('再来', afterFirst)).toBeNull();

    expect(kit.notices).toHaveLength(1);
    expect(kit.notices[0]).toMatch(/^生成失败: HTTP 500: boom/);
    expect(controller.getSnapshot()).toEqual({ generating: false, canUndo: true });
    expect(controller.undo()).toMatchObject({ name: '阿狸', persona: '猫娘' });
  });

  it('an answer that is not a JSON object fails with the parser’s reason', async () => {
    await kit.addProvider();
    kit.provider.enqueue('complete', completionReply('[1, 2]'));
    const controller = new CardGenerationController(kit.oneShot);
    expect(await controller.generate('猫娘', form())).toBeNull();
    expect(kit.notices).toEqual([`${T.cardFailed}返回的 JSON 不是对象`]);
    expect(controller.getSnapshot().canUndo).toBe(false);
  });

  it.each<[string, ReturnType<typeof completionReply>]>([
    ['an answer', completionReply(fencedCard)],
    ['a failure', textReply(500, 'boom')],
  ])('%s arriving after the editor has gone changes nothing and tells nobody', async (_name, reply) => {
    await kit.addProvider();
    kit.provider.enqueue('complete', { ...reply, statusAfterMs: 50 });
    const controller = new CardGenerationController(kit.oneShot);
    const pending = controller.generate('猫娘', form());
    await kit.provider.waitForCalls(1);
    kit.leave();
    expect(await pending).toBeNull();
    expect(kit.notices).toEqual([]);
    expect(controller.getSnapshot().canUndo).toBe(false);
  });
});
