/*
 * Walks through creating and editing groups in the browser and compares the stored group row with
 * what was chosen on screen. Characters come either from the editor, with ids that must be looked
 * up, or from an imported backup with fixed ids. As the rows are read through the settings export,
 * each test saves and waits for the editor to close before it looks at them. The member count in
 * the heading is the running check on who belongs to the group while the editor is open.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addGroupMember, createCharacter, createGroup, editorField, groupEditorHeading, saveEditor } from './pages/editor';
import { HomePage } from './pages/home';
import { exportBackup, importBackup, openSettings, settingsHeading } from './pages/settings';

type Row = Record<string, unknown>;

/**
 * Leaves settings again after the export, so it can be called twice in a row, as the tests do for
 * characters and groups. A table absent from the backup gives an empty list.
 */
async function storedRows(page: Page, table: string): Promise<Row[]> {
  await openSettings(page);
  const backup = JSON.parse(await exportBackup(page)) as Record<string, Row[]>;
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(settingsHeading(page)).toBeHidden();
  return backup[table] ?? [];
}

/**
 * Imports the given tables as one backup and returns from settings, so a long press on a seeded
 * row can follow directly.
 */
async function seed(page: Page, data: Record<string, Row[]>): Promise<void> {
  await openSettings(page);
  const buffer = Buffer.from(JSON.stringify({ app: 'quillbay', version: 2, ...data }));
  await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer }, '导入成功');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(settingsHeading(page)).toBeHidden();
}

/**
 * Matches the heading whatever its number is, so the same locator stays valid while members come
 * and go and the tests assert the exact count through its text. The brackets are the full-width
 * ones.
 */
const members = (page: Page) => page.getByRole('heading', { name: /^群成员（\d+）$/ });

test.describe('group editor', () => {
  test('a group started from a character’s menu needs a second member and stores the default reply settings', async ({
    page,
    appUrl,
  }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await createCharacter(page, { name: '阿橘' });
    await createCharacter(page, { name: '小白' });

    await home.longPress('阿橘');
    await page.getByRole('button', { name: '创建群聊', exact: true }).click();
    await expect(groupEditorHeading(page)).toBeVisible();
    // The character whose menu was used is already a member, hence one and not zero.
    await expect(members(page)).toHaveText('群成员（1）');

    // The name is checked before the members: with both missing, only the name message is
    // expected, and the member message follows once a name is there.
    await saveEditor(page);
    await expect(page.getByText('请填写群名', { exact: true })).toBeVisible();
    // The spaces around the name must be gone from the row that is stored.
    await editorField(page, '群名').fill(' 猫猫群 ');
    await saveEditor(page);
    await expect(page.getByText('请至少选择两个角色', { exact: true })).toBeVisible();
    await expect(groupEditorHeading(page)).toBeVisible();

    await addGroupMember(page, '小白');
    await expect(members(page)).toHaveText('群成员（2）');
    // everyone is in: nothing left to add
    await page.getByRole('button', { name: '添加成员', exact: true }).click();
    await expect(page.getByText('没有可添加的角色', { exact: true })).toBeVisible();

    await saveEditor(page);
    await expect(groupEditorHeading(page)).toBeHidden();
    await expect(home.row('猫猫群')).toBeVisible();

    const characters = await storedRows(page, 'characters');
    // These characters were made through the editor, so their ids are not known beforehand and are
    // looked up by name.
    const id = (name: string) => characters.find((c) => c['name'] === name)?.['id'];
    const [group] = await storedRows(page, 'groups');
    // member_ids is compared as exact JSON text, so the order counts: the starting character
    // first, then the one added.
    expect(group).toMatchObject({
      name: '猫猫群',
      member_ids: JSON.stringify([id('阿橘'), id('小白')]),
      reply_mode: 'natural',
      max_replies: 1,
      reply_style: 'default',
      auto_memory_every: 6,
      user_name: '你',
      user_gender: '男',
      user_relation: '',
      pinned: 0,
      provider_id: null,
      model: null,
      updated_at: 0,
    });
    expect(group?.['last_activity']).toBeGreaterThan(0);
  });

  test('editing a group keeps its pin, times and model choice, and a deleted member stays counted', async ({ page, appUrl }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    // The member id ending in 99 belongs to no character, and the worldbook ids match nothing
    // either. The memory interval of 0 and the filled user_relation are there to show what a save
    // does with them.
    await seed(page, {
      characters: [
        { id: '1700000000000001', name: '阿橘', settings_json: '{}', created_at: 1 },
        { id: '1700000000000002', name: '小白', settings_json: '{}', created_at: 2 },
      ],
      groups: [
        {
          id: '1700000000000010',
          name: '老群',
          member_ids: '["1700000000000001","1700000000000099","1700000000000002"]',
          reply_mode: 'natural',
          max_replies: 1,
          user_relation: '同学',
          pinned: 1,
          provider_id: '1700000000000050',
          model: 'group-model',
          reply_style: 'default',
          auto_memory_every: 0,
          last_activity: 1700000000500,
          worldbook_ids: '["gone-1","gone-2"]',
          created_at: 1700000000000,
          updated_at: 1700000000500,
        },
      ],
    });

    await home.longPress('老群');
    await page.getByRole('button', { name: '编辑群聊', exact: true }).click();
    await expect(groupEditorHeading(page, 'edit')).toBeVisible();
    await expect(members(page)).toHaveText('群成员（3）');
    // Three members are counted but only two can be removed, since the one without a character
    // gets no remove button.
    await expect(page.getByRole('button', { name: /^移除成员 / })).toHaveCount(2);
    await expect(page.getByText('已启用 2 条', { exact: true })).toBeVisible();
    // The stored 0 is shown as 6, and 6 is also what the save writes.
    await expect(page.getByTestId('自动记忆间隔-value')).toHaveText('6条');

    // a higher limit warns first, then is taken; leaving natural mode hides the row but keeps the value
    await page.getByRole('combobox', { name: '每角色最多回复' }).click();
    await page.getByRole('option', { name: '3 条' }).click();
    await expect(page.getByText('设置过高容易让角色互相刷屏，建议 1 条', { exact: true })).toBeVisible();
    // The limit of 3 picked just before must still be stored although its row is no longer on
    // screen.
    await page.getByRole('radio', { name: /^全员回复/ }).check();
    await expect(page.getByRole('combobox', { name: '每角色最多回复' })).toHaveCount(0);

    // removing asks first; 取消 keeps the member
    await page.getByRole('button', { name: '移除成员 小白' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('确定将「小白」移出群聊吗？')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(members(page)).toHaveText('群成员（3）');
    await page.getByRole('button', { name: '移除成员 小白' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '移除' }).click();
    await expect(members(page)).toHaveText('群成员（2）');

    await page.getByRole('button', { name: '预设头像 5' }).click();
    await editorField(page, '群名').fill('新群名');
    await saveEditor(page);
    await expect(groupEditorHeading(page, 'edit')).toBeHidden();
    await expect(home.row('新群名')).toBeVisible();

    const [group] = await storedRows(page, 'groups');
    // The deleted member's id stays in the list after 小白 is removed. Pin, provider, model and the
    // two times pass through unchanged, while updated_at becomes 0 and user_relation becomes
    // empty.
    expect(group).toMatchObject({
      id: '1700000000000010',
      name: '新群名',
      avatar: 'asset:e',
      member_ids: '["1700000000000001","1700000000000099"]',
      reply_mode: 'all',
      max_replies: 3,
      pinned: 1,
      provider_id: '1700000000000050',
      model: 'group-model',
      auto_memory_every: 6,
      last_activity: 1700000000500,
      created_at: 1700000000000,
      updated_at: 0,
      user_relation: '',
      worldbook_ids: '["gone-1","gone-2"]',
    });
  });

  test('a group made from the "+" menu starts empty and stores the chosen reply mode', async ({ page, appUrl }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await createCharacter(page, { name: '甲' });
    await createCharacter(page, { name: '乙' });
    await home.openPlusMenu('创建群聊');
    await expect(members(page)).toHaveText('群成员（0）');
    await expect(page.getByText('还没有成员，点击"添加成员"添加', { exact: true })).toBeVisible();
    // Nothing was entered, so going back closes the editor without a question to answer.
    await page.goBack();
    await expect(groupEditorHeading(page)).toBeHidden();

    // The members are picked in the reverse of their creation order, so the stored list shows that
    // it follows the picking order.
    await createGroup(page, { name: '点名群', members: ['乙', '甲'], replyMode: '指定发言' });
    const [group] = await storedRows(page, 'groups');
    const characters = await storedRows(page, 'characters');
    const id = (name: string) => characters.find((c) => c['name'] === name)?.['id'];
    expect(group).toMatchObject({ name: '点名群', reply_mode: 'designated', member_ids: JSON.stringify([id('乙'), id('甲')]) });
  });
});
