import type { Page } from '@playwright/test';
import { completionReply, modelsReply, streamReply, type FakeProvider, type RecordedRequest } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { characterEditorHeading, createCharacter, createGroup, type GroupInput } from './pages/editor';
import { HomePage } from './pages/home';
import { addProvider, importBackup, openSettings, settingsHeading } from './pages/settings';
import { measureTextContrast } from './pages/contrast';
import { character, openWithSeed, providerRow, storePicture } from './pages/phone_seed';
import { reloadInChat } from './pages/robust';
import { shotPath, stillScreen } from './screenshot';

type Sent = { messages: Array<{ role: string; content: string }> };

/**
 * Each member answers with its own name, found in the system prompt it was sent; every question
 * gets `yesNo`, or without it goes to the provider's queue.
 */
// waitMs spaces the two pieces of each reply, so a check can see a reply mid-stream on a busy machine.
function answerAsMember(provider: FakeProvider, yesNo: string | undefined, waitMs = 400) {
  provider.handler = (request: RecordedRequest) => {
    if (request.route === 'complete') return yesNo === undefined ? undefined : completionReply(yesNo);
    if (request.route !== 'stream') return undefined;
    const system = (request.json as Sent).messages[0]?.content ?? '';
    const name = /你是「(.+?)」/.exec(system)?.[1] ?? '?';
    return streamReply([{ content: `${name}：` }, { content: '收到。' }], { waitMs });
  };
}

async function setUp(page: Page, appUrl: string, provider: FakeProvider, group: Omit<GroupInput, 'members'>) {
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  for (const name of ['艾拉', '布兰', '塞拉']) await createCharacter(page, { name });
  await createGroup(page, { ...group, members: ['艾拉', '布兰', '塞拉'] });
  await home.row(group.name).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
}

const bodies = (page: Page) => page.getByTestId('bubble-body');

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '发一条消息…' }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

test.describe('group chat', () => {
  test('all mode: mentioned members first in member order, then the rest; title and members sheet count the user', async ({
    page,
    appUrl,
    provider,
  }) => {
    answerAsMember(provider, '是');
    await setUp(page, appUrl, provider, { name: '冒险小队', replyMode: '全员回复' });
    await expect(page.getByTestId('member-count')).toHaveText('4 人');
    await expect(page.getByTestId('designated-row')).toHaveCount(0);

    await page.getByRole('button', { name: '群成员' }).click();
    const sheet = page.locator('.MuiDrawer-paper').filter({ hasText: '群成员（4）' });
    await expect(sheet.getByRole('listitem').first()).toContainText('你（我）群主');
    await expect(sheet.getByRole('button')).toHaveText([/艾拉$/, /布兰$/, /塞拉$/]);
    await page.keyboard.press('Escape');

    await send(page, '塞拉和布兰，你们好');
    // while a member streams: no action row, the model button off
    await expect(page.getByTestId('streaming-item')).toBeVisible();
    await expect(page.getByTestId('action-footer')).toHaveCount(0);
    // send is the stop button while a reply streams
    await expect(page.getByRole('button', { name: '发送' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '停止' })).toBeEnabled();
    await expect(page.getByRole('button', { name: '切换模型' })).toBeDisabled();

    await expect(bodies(page)).toHaveText(['塞拉和布兰，你们好', '布兰：收到。', '塞拉：收到。', '艾拉：收到。']);
    await expect(page.getByTestId('streaming-item')).toHaveCount(0);
    const names = page.locator('[data-testid="message-bubble"][data-role="other"]');
    await expect(names.nth(0)).toContainText('布兰');
    await expect(page.getByTestId('action-footer').getByRole('button')).toHaveText(['重生成', '继续', '删除', '编辑', '生成我的回复']);
    expect(provider.calls('stream')).toHaveLength(3);
  });

  test('designated mode: sending asks nobody until a member chip is tapped', async ({ page, appUrl, provider }) => {
    answerAsMember(provider, '是', 1500);
    await setUp(page, appUrl, provider, { name: '茶会', replyMode: '指定发言' });
    const chips = page.getByTestId('designated-chip');
    await expect(chips).toHaveText([/艾拉$/, /布兰$/, /塞拉$/]);

    await send(page, '今天喝什么茶？');
    await expect(bodies(page)).toHaveText(['今天喝什么茶？']);
    await expect(page.getByTestId('action-footer').getByRole('button')).toHaveText(['删除', '编辑', 'AI改写']);
    expect(provider.calls()).toHaveLength(0);

    await chips.filter({ hasText: '布兰' }).click();
    await expect(bodies(page)).toHaveText(['今天喝什么茶？', '布兰：收到。']);
    // a tap while a reply still streams does nothing, so wait until it is stored
    await expect(page.getByTestId('streaming-item')).toHaveCount(0);
    await chips.filter({ hasText: '塞拉' }).click();
    await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toContainText('塞拉：');
    await page.screenshot({ path: shotPath('group_designated.png') });
    await expect(bodies(page)).toHaveText(['今天喝什么茶？', '布兰：收到。', '塞拉：收到。']);
    expect(provider.calls('stream')).toHaveLength(2);

    // a long press on a chip opens that member's editor instead of asking it to reply
    const chip = await chips.filter({ hasText: '艾拉' }).boundingBox();
    if (!chip) throw new Error('no chip');
    await page.mouse.move(chip.x + chip.width / 2, chip.y + chip.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(characterEditorHeading(page, 'edit')).toBeVisible();
    await expect(page.getByLabel('角色名', { exact: true })).toHaveValue('艾拉');
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    await expect(characterEditorHeading(page, 'edit')).toBeHidden();
    await expect(chips).toHaveCount(3);
    expect(provider.calls('stream')).toHaveLength(2);
  });

  test('natural mode: when everyone says no, the first asked member still replies', async ({ page, appUrl, provider }) => {
    answerAsMember(provider, '否');
    await setUp(page, appUrl, provider, { name: '闲聊', replyMode: '自然聊天' });
    await send(page, '有人在吗');
    await expect(bodies(page)).toHaveText(['有人在吗', '艾拉：收到。']);
    expect(provider.calls('complete')).toHaveLength(3);
    expect(provider.calls('stream')).toHaveLength(1);

    // the next cycle starts one member later
    await send(page, '还有人吗');
    await expect(bodies(page)).toHaveText(['有人在吗', '艾拉：收到。', '还有人吗', '布兰：收到。']);
  });

  test('hiding member avatars asks first; the group can be deleted from its menu once confirmed', async ({ page, appUrl, provider }) => {
    answerAsMember(provider, '是');
    await setUp(page, appUrl, provider, { name: '茶会', replyMode: '指定发言' });
    await page.getByTestId('designated-chip').filter({ hasText: '艾拉' }).click();
    const member = page.locator('[data-testid="message-bubble"][data-role="other"]');
    await expect(member.getByText('艾拉', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '聊天窗口设置' }).click();
    const avatars = page.getByRole('switch', { name: '显示角色头像' });
    await avatars.click();
    const warning = page.getByRole('dialog', { name: '隐藏角色头像' });
    await expect(warning).toContainText('群聊中隐藏角色头像将无法区分是谁在说话，确定要隐藏吗？');
    await warning.getByRole('button', { name: '取消' }).click();
    await expect(avatars).toBeChecked();
    await expect(member.getByText('艾拉', { exact: true })).toBeVisible();

    await avatars.click();
    await warning.getByRole('button', { name: '确定' }).click();
    await expect(avatars).not.toBeChecked();
    await expect(member.getByText('艾拉', { exact: true })).toHaveCount(0);
    await page.keyboard.press('Escape');

    // deleting asks first; 取消 keeps the group and the screen
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除群聊' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确定删除群聊「茶会」？' });
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toBeHidden();
    await expect(page.getByTestId('member-count')).toBeVisible();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除群聊' }).click();
    await confirm.getByRole('button', { name: '删除' }).click();
    const home = new HomePage(page);
    await expect(home.row('茶会')).toHaveCount(0);
    await expect(home.row('艾拉')).toBeVisible();
  });
});

test('a member still thinking shows "… 正在思考…" over its empty reply until its first words arrive', async ({ page, appUrl, provider }) => {
  let release = () => undefined as void;
  const held = new Promise<void>((open) => (release = open));
  // a reasoning model: a long think before any word of the reply
  provider.handler = (request) => {
    if (request.route !== 'stream') return undefined;
    const reply = streamReply([{ reasoning: '先想一想' }, { content: '想好了。' }]);
    return { ...reply, chunks: [reply.chunks[0] ?? '', { until: held }, ...reply.chunks.slice(1)] };
  };
  await setUp(page, appUrl, provider, { name: '茶会', replyMode: '指定发言' });
  await page.getByTestId('designated-chip').filter({ hasText: '布兰' }).click();
  const live = page.getByTestId('streaming-item');
  await expect(live.getByTestId('thinking-row')).toHaveText('布兰 正在思考…');
  release();
  await expect(bodies(page)).toHaveText(['想好了。']);
  await expect(page.getByTestId('thinking-row')).toHaveCount(0);
});

test('the group model sheet overrides every member’s model', async ({ page, appUrl, provider }) => {
  answerAsMember(provider, '是');
  await setUp(page, appUrl, provider, { name: '茶会', replyMode: '指定发言' });
  const many = Array.from({ length: 35 }, (_, i) => `g-${i + 1}`);
  provider.enqueue('models', modelsReply(many));

  await page.getByRole('button', { name: '切换模型' }).click();
  const sheet = page.locator('.MuiDrawer-paper').filter({ hasText: '群聊模型（对该群所有角色生效）' });
  await expect(sheet.getByRole('radio', { checked: true })).toHaveCount(0);
  await expect(sheet.getByLabel('模型名（留空用接口默认）')).toHaveValue('');
  await sheet.getByRole('button', { name: /测试接口/ }).click();
  await sheet.getByRole('button', { name: '获取模型' }).click();
  await expect(sheet.locator('.MuiChip-root')).toHaveCount(30);
  await sheet.getByRole('button', { name: 'g-12', exact: true }).click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toBeHidden();

  await page.getByTestId('designated-chip').filter({ hasText: '艾拉' }).click();
  await expect(page.getByTestId('bubble-body')).toHaveText(['艾拉：收到。']);
  expect((provider.calls('stream')[0]?.json as { model: string }).model).toBe('g-12');

  await page.getByRole('button', { name: '切换模型' }).click();
  await expect(sheet.getByLabel('模型名（留空用接口默认）')).toHaveValue('g-12');
  await expect(sheet.getByRole('radio', { checked: true })).toHaveCount(1);
});

test('a reply whose sender left the group keeps its bubble, named "?" without an avatar', async ({ page, appUrl }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  const backup = {
    app: 'quillbay',
    version: 2,
    characters: [{ id: 'c1', name: '艾拉', created_at: 1, last_activity: 1 }],
    groups: [{ id: 'g1', name: '旧群', member_ids: '["c1","gone"]', reply_mode: 'all', created_at: 1, last_activity: 1 }],
    messages: [
      { id: 'm1', group_id: 'g1', role: 'user', content: '大家好', created_at: 10 },
      { id: 'm2', group_id: 'g1', role: 'assistant', sender_id: 'gone', content: '我已经离开了', created_at: 11 },
      { id: 'm3', group_id: 'g1', role: 'assistant', sender_id: 'c1', content: '我还在', reasoning: '想了想', created_at: 12 },
    ],
  };
  await openSettings(page);
  await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(settingsHeading(page)).toBeHidden();

  await home.row('旧群').click();
  await expect(page.getByTestId('member-count')).toHaveText('2 人');
  const others = page.locator('[data-testid="message-bubble"][data-role="other"]');
  await expect(others.nth(0)).toHaveText('?我已经离开了');
  await expect(others.nth(1)).toContainText('艾拉');
  await others.nth(1).getByRole('button', { name: '思考' }).click();
  await expect(others.nth(1).getByText('想了想')).toBeVisible();
});

test.describe('natural mode on a phone', () => {
  test.use({ hasTouch: true, isMobile: true });

  /** A promise the test settles: `open()` lets the held answer go. */
  function gate(): { promise: Promise<void>; open: () => void } {
    let open = () => undefined as void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  }

  /** A yes/no answer whose body waits for `until`: a slow decision. */
  const slowAnswer = (answer: string, until: Promise<void>) => {
    const reply = completionReply(answer);
    return { ...reply, chunks: [{ until }, ...reply.chunks] };
  };

  /** The asking row, measured against what lies under it, with the spinner held still. */
  async function expectReadableRow(page: Page): Promise<void> {
    await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
    const measured = await measureTextContrast(page, { asking: '[data-testid="asking-text"]' });
    expect(measured).toHaveLength(1);
    expect(measured.filter((m) => m.ratio < 4.5)).toEqual([]);
  }

  test('while the members are asked the chat shows who is considering, with stop; a stop there keeps nothing', async ({
    page,
    appUrl,
    provider,
  }) => {
    // the questions go through the queue, held where the test says; the rest say no at once
    answerAsMember(provider, undefined);
    provider.setDefault('complete', completionReply('否'));
    const ela = gate();
    const bran = gate();
    provider.enqueue('complete', slowAnswer('否', ela.promise), slowAnswer('是', bran.promise));
    await setUp(page, appUrl, provider, { name: '闲聊', replyMode: '自然聊天' });
    const asking = page.getByTestId('asking-row');
    const considering = asking.getByTestId('asking-text');
    const stop = page.getByRole('button', { name: '停止' });

    await page.getByRole('textbox', { name: '发一条消息…' }).fill('有人在吗');
    await page.getByRole('button', { name: '发送' }).tap();
    await expect(considering).toHaveText('艾拉 正在考虑…');
    await expect(asking).toBeInViewport();
    await expect(stop).toBeVisible();
    await expect(page.getByRole('button', { name: '发送' })).toHaveCount(0);
    await expect(page.getByTestId('streaming-item')).toHaveCount(0);
    await expect(bodies(page)).toHaveText(['有人在吗']);
    // the row sits under the user's message and its action row, clear of both
    const row = await asking.boundingBox();
    const above = await page.getByTestId('action-footer').boundingBox();
    if (!row || !above) throw new Error('nothing to measure');
    expect(row.y).toBeGreaterThanOrEqual(above.y + above.height);
    // a theme switch fades
    await stillScreen(page);
    await page.screenshot({ path: shotPath('group_asking_light.png') });
    await expectReadableRow(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator(':root')).toHaveCSS('color-scheme', 'dark');
    await stillScreen(page);
    await page.screenshot({ path: shotPath('group_asking_dark.png') });
    await expectReadableRow(page);
    await page.emulateMedia({ colorScheme: 'light' });

    ela.open();
    await expect(considering).toHaveText('布兰 正在考虑…');
    bran.open();
    // the row gives way to the member's reply, and the cycle ends asking 塞拉
    await expect(page.getByTestId('streaming-item')).toBeVisible();
    await expect(asking).toHaveCount(0);
    await expect(bodies(page)).toHaveText(['有人在吗', '布兰：收到。']);
    await expect(page.getByRole('button', { name: '发送' })).toBeVisible();
    await expect(asking).toHaveCount(0);
    expect(provider.calls('complete')).toHaveLength(3);

    // the next cycle starts with 布兰; a stop while it is asked ends the cycle and keeps nothing
    const late = gate();
    provider.enqueue('complete', slowAnswer('是', late.promise));
    await page.getByRole('textbox', { name: '发一条消息…' }).fill('还有人吗');
    await page.getByRole('button', { name: '发送' }).tap();
    await expect(considering).toHaveText('布兰 正在考虑…');
    await expect.poll(() => provider.calls('complete').length).toBe(4);
    await stop.tap();
    await expect(asking).toHaveCount(0);
    await expect(page.getByRole('button', { name: '发送' })).toBeVisible();
    late.open();
    await provider.calls('complete')[3]?.closed;
    await expect(bodies(page)).toHaveText(['有人在吗', '布兰：收到。', '还有人吗']);
    await reloadInChat(page);
    await expect(bodies(page)).toHaveText(['有人在吗', '布兰：收到。', '还有人吗']);
    expect(provider.calls('complete')).toHaveLength(4);
    expect(provider.calls('stream')).toHaveLength(1);
  });
});

test('two members of the same name: the reply streaming shows the avatar of the one who speaks', async ({ page, appUrl, provider }) => {
  let release = () => undefined as void;
  const held = new Promise<void>((done) => (release = done));
  provider.enqueue('stream', { ...streamReply([{ content: '收到。' }]), chunks: [{ until: held }, ...streamReply([{ content: '收到。' }]).chunks] });
  const ids = ['1000000000000001', '1000000000000002'];
  await openWithSeed(page, appUrl, {
    providers: [providerRow(provider.baseUrl)],
    characters: [character(ids[0] ?? '', '阿青', { avatar: 'asset:a' }), character(ids[1] ?? '', '阿青', { avatar: 'asset:b' })],
    groups: [
      {
        id: '1000000000000010', name: '同名群', avatar: '', background: '', member_ids: JSON.stringify(ids), reply_mode: 'designated',
        max_replies: 1, created_at: 10, updated_at: 10, last_activity: 7,
      },
    ],
  });
  await new HomePage(page).row('同名群').click();
  await page.getByTestId('designated-chip').nth(1).click();
  const live = page.getByTestId('streaming-item');
  await expect(live).toHaveCount(1);
  await expect(live.getByRole('img', { name: '预设头像 2' })).toHaveCount(1);
  release();
  await expect(live).toHaveCount(0);
  await expect(page.getByTestId('message-bubble').last().getByRole('img', { name: '预设头像 2' })).toHaveCount(1);
});

// The chips are a faint tint over whatever lies behind them; over a picture the names must still read,
// and one long name must not push every other member off the screen.
for (const picture of ['light', 'dark'] as const) {
  test(`designated chips read at 4.5:1 over a ${picture} picture in both modes, and a long name leaves room for the others`, async ({
    page,
    appUrl,
    provider,
  }) => {
    const ids = ['1000000000000001', '1000000000000002', '1000000000000003'];
    await openWithSeed(
      page,
      appUrl,
      {
        providers: [providerRow(provider.baseUrl)],
        characters: [
          character(ids[0] ?? '', '长'.repeat(60), { avatar: 'asset:a' }),
          character(ids[1] ?? '', '白露'),
          character(ids[2] ?? '', '阿青', { avatar: 'asset:c' }),
        ],
        groups: [
          {
            id: '1000000000000010', name: '茶话会', avatar: '', background: '/documents/bg.png', member_ids: JSON.stringify(ids),
            reply_mode: 'designated', max_replies: 1, created_at: 10, updated_at: 10, last_activity: 7,
          },
        ],
      },
      async () => void (await storePicture(page, picture, 'bg')),
    );
    await new HomePage(page).row('茶话会').click();
    await expect(page.getByTestId('chat-background')).toBeVisible();
    const chips = page.getByTestId('designated-chip');
    await expect(chips).toHaveCount(3);
    await expect(chips.nth(1)).toBeInViewport({ ratio: 1 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect(page.locator(':root')).toHaveCSS('color-scheme', scheme);
      // the cut name's text runs on, hidden, past its chip: the whole names are measured
      const measured = await measureTextContrast(page, { chip: '[data-testid="designated-chip"]:not([aria-label^="长"]) > span' });
      expect(measured.map((m) => m.label)).toEqual(['chip "白露"', 'chip "阿青"']);
      expect(measured.filter((m) => m.ratio < 4.5), scheme).toEqual([]);
    }
    await page.screenshot({ path: shotPath(`group_designated_${picture}_picture.png`) });
  });
}

test('a member with a very long name takes one line in the members sheet and in the editor\'s add sheet', async ({ page, appUrl, provider }) => {
  const ids = ['1000000000000001', '1000000000000002', '1000000000000003'];
  const long = '长'.repeat(2000);
  await openWithSeed(page, appUrl, {
    providers: [providerRow(provider.baseUrl)],
    characters: [character(ids[0] ?? '', long), character(ids[1] ?? '', '白露'), character(ids[2] ?? '', `另${long}`)],
    groups: [
      {
        id: '1000000000000010', name: '茶话会', avatar: '', background: '', member_ids: JSON.stringify(ids.slice(0, 2)),
        reply_mode: 'all', max_replies: 1, created_at: 10, updated_at: 10, last_activity: 7,
      },
    ],
  });
  await new HomePage(page).row('茶话会').click();
  await page.getByRole('button', { name: '群成员' }).click();
  const members = page.locator('.MuiDrawer-paper').filter({ hasText: '群成员（3）' });
  await expect(members.getByRole('button')).toHaveCount(2);
  for (const row of await members.getByRole('button').all()) expect((await row.boundingBox())?.height).toBeLessThan(80);
  await expect(members.getByRole('button', { name: '白露' })).toBeInViewport();
  await page.keyboard.press('Escape');
  await expect(members).toBeHidden();

  await page.getByRole('button', { name: '更多' }).last().click();
  await page.getByRole('menuitem', { name: '编辑群聊' }).click();
  await page.getByRole('button', { name: '添加成员', exact: true }).click();
  const candidates = page.locator('.MuiDrawer-paper').filter({ hasText: '选择要添加的角色' });
  await expect(candidates.getByRole('button')).toHaveCount(1);
  expect((await candidates.getByRole('button').boundingBox())?.height).toBeLessThan(80);
});
