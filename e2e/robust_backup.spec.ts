import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { characterEditorHeading, saveEditor } from './pages/editor';
import { HomePage } from './pages/home';
import { openSeededHome } from './pages/home_seed';
import { back, chatInput, expectBubbles, openChat, sendMessage, watchPageErrors } from './pages/robust';
import { addProvider, exportBackup, importBackup, openSettings, providerCard, settingsHeading } from './pages/settings';

const LOCAL_ID = '1700000000000001';

/** A backup as a careless tool or a hand edit might leave it: readable rows mixed with broken ones. */
function hostileBackup(baseUrl: string): Buffer {
  const backup = {
    app: 'quillbay',
    version: 'two',
    settings: [{ key: 'app', value: '{broken' }],
    providers: [
      { id: 'p_bad', name: '坏接口', base_url: baseUrl, api_key: 'sk-bad', model: 'fake-model', models: 'not-a-list', is_default: 0 },
      { id: 'p_types', name: ['x'], base_url: 7 },
    ],
    characters: [
      { id: LOCAL_ID, name: '冒名', persona: '不该出现' },
      { id: 'c_frag', name: '碎片', worldbook_ids: '{not json', settings_json: '[1,2,3]', created_at: 1 },
      {
        id: 'c_odd',
        name: '怪值',
        worldbook_ids: '[1, null, {"a":1}]',
        settings_json:
          '{"context_turns":-3,"memory_limit":"很多","auto_memory_every":0,"real_sense":"yes","memory_auto_prune":1,"memory_enabled":null}',
        reply_style: 'poetic',
        created_at: 2,
      },
      { id: 'c_extra', name: '多余', mood: 'happy' },
      { id: 'c_types', name: '错型', pinned: 'yes', created_at: 'yesterday' },
      { id: 'c_obj', name: { zh: '对象' } },
      { name: '无名' },
      'not a row',
      null,
      [1, 2],
    ],
    sessions: [
      { id: 's_frag', character_id: 'c_frag', created_at: 1, updated_at: 1 },
      { id: 's_bad', character_id: 'c_frag', created_at: 'later', updated_at: 'later' },
    ],
    messages: [
      { id: 'mb1', session_id: 's_frag', role: 'user', content: '以前的话', created_at: 1700000000100 },
      { id: 'mb2', session_id: 's_frag', role: 'narrator', content: '旁白', created_at: 1700000000200 },
      { id: 'mb3', session_id: 's_frag', role: 'assistant', content: '坏时间', created_at: 'noon' },
      { id: 'mb4', session_id: 's_frag', role: 'assistant', content: 12345, created_at: 1700000000300 },
      { session_id: 's_frag', role: 'user', content: '没有编号', created_at: 1700000000400 },
    ],
    groups: [
      { id: 'g_junk', name: '乱群', member_ids: 'garbage', reply_mode: 'all', created_at: 3 },
      {
        id: 'g_mixed',
        name: '杂群',
        member_ids: '["c_frag", 7, null, "nobody"]',
        reply_mode: 'chaos',
        max_replies: 99,
        auto_memory_every: -3,
        created_at: 4,
      },
      { id: 'g_types', name: '错型群', max_replies: 'many' },
    ],
    memories: [
      { id: 'mem1', character_id: 'c_frag', content: '用户喜欢猫', pinned: 1, created_at: 5 },
      { id: 'mem2', character_id: 'c_frag', content: '坏记忆', pinned: 'maybe', created_at: 6 },
    ],
    worldbook: [
      { id: 'w_bad', character_id: null, name: '坏词条', keywords: '{"x":1}', content: '雾很浓。', enabled: 1, created_at: 7 },
      { id: 'w_types', name: '错型词条', keywords: '["雾港"]', enabled: 'on', created_at: 8 },
    ],
    extra_table: [{ id: 'x' }],
  };
  return Buffer.from(JSON.stringify(backup), 'utf8');
}

async function chatMenu(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
}

test('a backup full of broken rows merges what is readable, and every screen still opens and works', async ({
  page,
  appUrl,
  provider,
}) => {
  const errors = watchPageErrors(page);
  const home = await openSeededHome(page, appUrl, [{ id: LOCAL_ID, name: '林小雨', message: '你好呀' }]);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model', makeDefault: true });
  await openSettings(page);
  await importBackup(page, { name: 'broken.json', mimeType: 'application/json', buffer: hostileBackup(provider.baseUrl) }, '导入成功');
  await back(page);
  await expect(settingsHeading(page)).toBeHidden();

  // local rows win; rows with unknown members or unreadable values are left out
  await expect(home.row('杂群')).toBeVisible();
  const names = await home.names();
  expect(names).toEqual(expect.arrayContaining(['林小雨', '碎片', '怪值', '乱群', '杂群']));
  for (const absent of ['冒名', '多余', '错型', '无名', '错型群']) expect(names).not.toContain(absent);
  await expect(home.row('林小雨')).toContainText('你好呀');

  // wrong-typed conversation settings fall back, so a reply still goes out and is stored
  await openChat(page, '怪值');
  await sendMessage(page, '你好');
  await expectBubbles(page, ['你好', '好的']);
  const sent = (provider.calls('stream')[0]?.json as { messages: Array<{ role: string; content: string }> }).messages;
  expect(sent.at(-1)).toEqual({ role: 'user', content: '你好' });
  // the editor's sliders take the out-of-range values without breaking, and saving keeps the chat
  await chatMenu(page, '角色设置');
  await expect(characterEditorHeading(page, 'edit')).toBeVisible();
  await saveEditor(page);
  await expect(characterEditorHeading(page, 'edit')).toBeHidden();
  await expectBubbles(page, ['你好', '好的']);
  await back(page);

  // readable messages show; the one with an unreadable time is left out
  await openChat(page, '碎片');
  const list = page.getByTestId('message-list');
  await expect(list.getByTestId('bubble-body')).toHaveText(['以前的话', '旁白', '12345']);
  await chatMenu(page, '长期记忆');
  await expect(page.getByText('用户喜欢猫')).toBeVisible();
  await back(page);
  await chatMenu(page, '选择世界书');
  const picker = page.locator('.MuiDrawer-paper').filter({ hasText: '启用哪些世界书' });
  await expect(picker.getByRole('checkbox', { name: /坏词条/ })).toBeVisible();
  await picker.getByRole('button', { name: '管理全局' }).click();
  await expect(picker).toBeHidden();
  await expect(page.getByText('坏词条', { exact: true })).toBeVisible();
  await back(page);
  await chatMenu(page, '角色设置');
  await expect(characterEditorHeading(page, 'edit')).toBeVisible();
  await saveEditor(page);
  await expect(characterEditorHeading(page, 'edit')).toBeHidden();
  await sendMessage(page, '还记得吗');
  await expect(page.getByText('还记得吗', { exact: true })).toBeVisible();
  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await back(page);

  await home.row('乱群').click();
  await expect(chatInput(page)).toBeVisible();
  await back(page);
  await home.row('杂群').click();
  await sendMessage(page, '大家好');
  await expect(page.getByTestId('message-list').getByText('大家好', { exact: true })).toBeVisible();
  await expect(page.getByTestId('bubble-body').filter({ hasText: '好的' })).not.toHaveCount(0);
  await back(page);

  await openSettings(page);
  await expect(providerCard(page, '测试接口')).toBeVisible();
  await expect(providerCard(page, '坏接口')).toBeVisible();
  await back(page);

  await page.reload();
  await home.waitForHome();
  await expect(home.row('林小雨')).toContainText('你好呀');
  await expect(home.row('怪值')).toContainText('好的');
  expect(errors).toEqual([]);
});

const oddSettings: Array<[string, Record<string, unknown>]> = [
  [
    'values of the wrong kind',
    {
      persona_name: 123,
      theme_mode: 7,
      context_turns: 'many',
      memory_enabled: 'yes',
      bubble_opacity: 'x',
      default_provider_id: { id: 1 },
    },
  ],
  [
    'values of the right kind outside every range',
    {
      persona_name: '',
      theme_mode: 'neon',
      theme_accent: 'nonsense',
      context_turns: -1,
      memory_limit: -5,
      auto_memory_every: 1,
      night_auto_dark: 1,
      night_start_hour: 99,
      night_end_hour: -3,
      bubble_self_color: 'red',
      bubble_char_color: '#12',
      bubble_opacity: 7.5,
      default_provider_id: 'nobody',
      unknown_key: [1, 2],
    },
  ],
];

for (const [label, settings] of oddSettings) {
  test(`a first import of settings with ${label} still gives a working app`, async ({ page, appUrl, provider }) => {
    const errors = watchPageErrors(page);
    const home = new HomePage(page);
    await home.open(appUrl);
    const backup = {
      settings: [{ key: 'app', value: JSON.stringify(settings) }],
      characters: [{ id: 'c1', name: '艾拉', created_at: 1 }],
    };
    await openSettings(page);
    await importBackup(page, { name: 'settings.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
    await expect(page.getByText('自定义主题背景', { exact: true })).toBeVisible();
    await page.mouse.wheel(0, 4000);
    await expect(page.getByText('导入全部数据', { exact: true })).toBeInViewport();
    await back(page);
    await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
    await openChat(page, '艾拉');
    await sendMessage(page, '你好');
    await expectBubbles(page, ['你好', '好的']);
    // whatever the stored turn count says, the message just sent goes out
    const sent = (provider.calls('stream')[0]?.json as { messages: Array<{ role: string; content: string }> }).messages;
    expect(sent.at(-1)).toEqual({ role: 'user', content: '你好' });
    await back(page);
    await page.reload();
    await home.waitForHome();
    await expect(home.row('艾拉')).toContainText('好的');
    await openSettings(page);
    await expect(providerCard(page, '测试接口')).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test('files that are not a backup say "导入失败" and change nothing', async ({ page, appUrl }) => {
  const home = await openSeededHome(page, appUrl, [{ id: LOCAL_ID, name: '林小雨', message: '你好呀' }]);
  await openSettings(page);
  const bad: Array<[string, Buffer]> = [
    ['cut.json', Buffer.from('{"characters": [{"id": "c9", "name": "半截', 'utf8')],
    ['list.json', Buffer.from(JSON.stringify([{ id: 'c9', name: '列表' }]), 'utf8')],
    ['latin.json', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['empty.json', Buffer.alloc(0)],
  ];
  for (const [name, buffer] of bad) {
    await importBackup(page, { name, mimeType: 'application/json', buffer }, '导入失败');
    // the next notice must not be mistaken for this one
    await expect(page.getByText('导入失败', { exact: true })).toBeHidden({ timeout: 6000 });
  }
  await back(page);
  expect(await home.names()).toEqual(['林小雨']);
  await expect(home.row('林小雨')).toContainText('你好呀');
});

test('rows the app cannot read are kept, exported and restored, not lost', async ({ page, appUrl, provider, browser }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  await openSettings(page);
  await importBackup(page, { name: 'broken.json', mimeType: 'application/json', buffer: hostileBackup(provider.baseUrl) }, '导入成功');
  const text = await exportBackup(page);
  const exported = JSON.parse(text) as Record<string, Array<Record<string, unknown>>>;
  const ids = (table: string) => (exported[table] ?? []).map((row) => row['id']);
  // taken in as they came, even where the app cannot show them; refused ones are absent
  expect(ids('characters')).toEqual(expect.arrayContaining([LOCAL_ID, 'c_frag', 'c_odd', 'c_types']));
  expect(ids('characters')).not.toContain('c_extra');
  expect(ids('characters')).not.toContain('c_obj');
  expect(ids('messages')).toEqual(expect.arrayContaining(['mb1', 'mb2', 'mb3', 'mb4']));
  expect(exported['providers']).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'p_bad', api_key: 'sk-bad' })]));
  await back(page);
  const names = await home.names();

  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const other = await fresh.newPage();
  const otherHome = new HomePage(other);
  await otherHome.open(appUrl);
  await openSettings(other);
  await importBackup(other, { name: 'quillbay_backup.json', mimeType: 'application/json', buffer: Buffer.from(text) }, '导入成功');
  const again = JSON.parse(await exportBackup(other)) as Record<string, Array<Record<string, unknown>>>;
  for (const table of ['characters', 'sessions', 'messages', 'groups', 'memories', 'worldbook', 'providers']) {
    expect(again[table], table).toEqual(exported[table]);
  }
  await back(other);
  await expect(otherHome.row('杂群')).toBeVisible();
  expect(await otherHome.names()).toEqual(names);
  await fresh.close();
});
