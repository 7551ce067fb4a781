/*
 * Drives the character editor in a real browser page against a fake provider, and checks both what
 * the screen shows and what ends up stored. Tests that need existing data push rows in by
 * importing a backup through the settings screen, and stored results are read back by exporting
 * one, so storage is only touched through the app's own screens. Both helpers finish with the
 * settings screen closed, which lets the next step start from the home list. Provider answers are
 * queued before the button that triggers the request is clicked. A save is awaited until the
 * editor heading is gone before the rows are read.
 */
import type { Page } from '@playwright/test';
import { completionReply, textReply } from '../test/support/fake_provider';
import { NOT_JSON_ERROR } from '../src/services/character_generator';
import { test, expect } from './fixtures';
import {
  characterEditorHeading,
  chooseModel,
  chooseProvider,
  editorField,
  openNewCharacter,
  saveEditor,
} from './pages/editor';
import { HomePage } from './pages/home';
import { addProvider, exportBackup, importBackup, openSettings, settingsHeading } from './pages/settings';

/**
 * Column values stay unknown because they come straight out of parsed JSON, so the tests wrap them
 * in String() or hand them to a matcher instead of trusting a type.
 */
type Row = Record<string, unknown>;

/** An 8×8 orange PNG, enough for the crop screen to draw. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAYAAADED76LAAAAEklEQVR4nGP438DwHx9mGBkKAFPWn4ETg8N3AAAAAElFTkSuQmCC',
  'base64',
);

/** Reads the stored rows of one table through the settings screen's export, then returns home. */
async function storedRows(page: Page, table: string): Promise<Row[]> {
  await openSettings(page);
  const backup = JSON.parse(await exportBackup(page)) as Record<string, Row[]>;
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(settingsHeading(page)).toBeHidden();
  // A table missing from the backup reads as an empty list. A test that takes the first row then
  // gets undefined and fails at its matcher, not inside this helper.
  return backup[table] ?? [];
}

/**
 * Puts rows into the app by importing an in-memory backup through the settings screen, then goes
 * back and waits until the settings heading is hidden. Rows may leave columns out, as the callers
 * do, which also exercises how the app fills them in.
 */
async function seed(page: Page, data: Record<string, Row[]>): Promise<void> {
  await openSettings(page);
  // The data is spread last, so its tables sit beside app and version at the top level, the same
  // flat shape storedRows reads from an export.
  const buffer = Buffer.from(JSON.stringify({ app: 'quillbay', version: 2, ...data }));
  await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer }, '导入成功');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(settingsHeading(page)).toBeHidden();
}

/**
 * Needs the home list on screen, because the edit entry is reached by long-pressing the row with
 * this name. Waiting for the heading keeps later field reads from running before the editor is up.
 */
async function openEditorOf(page: Page, name: string): Promise<void> {
  await new HomePage(page).longPress(name);
  await page.getByRole('button', { name: '编辑角色', exact: true }).click();
  await expect(characterEditorHeading(page, 'edit')).toBeVisible();
}

/**
 * The order here is the order of the arrays that cardValues returns, so the expected lists in the
 * tests depend on it: index 0 is the name and index 3 is 语气.
 */
const CARD_FIELDS = ['角色名', '人设', '性格', '语气', '背景故事', '开场白（进入时显示）'] as const;

/**
 * Promise.all keeps the label order whichever read finishes first. inputValue reads once and does
 * not retry until a value appears, so callers first wait for a visible sign that a generation has
 * ended.
 */
async function cardValues(page: Page): Promise<string[]> {
  return Promise.all(CARD_FIELDS.map((label) => editorField(page, label).inputValue()));
}

test.describe('character editor', () => {
  test('a blank name is refused, and a name alone stores a character with the application values', async ({ page, appUrl }) => {
    await new HomePage(page).open(appUrl);
    await openNewCharacter(page);

    // no provider: the provider list holds only the default entry and the model is a text field
    await expect(page.getByText('将使用: ')).toHaveCount(0);
    await expect(editorField(page, '模型名（留空用接口默认）')).toBeVisible();
    await page.getByRole('combobox', { name: '接口 (Provider)' }).click();
    await expect(page.getByRole('option')).toHaveText(['使用默认接口']);
    // Closes the option list again before the rest of the form is used.
    await page.keyboard.press('Escape');
    await page.getByPlaceholder('例：一个活泼调皮的猫娘，喜欢捉弄主人，傲娇').fill('猫娘');
    await page.getByRole('button', { name: '生成角色', exact: true }).click();
    await expect(page.getByText('请先在设置中添加一个可用接口', { exact: true })).toBeVisible();
    // The attempt was refused before anything was generated, so there must be nothing to undo.
    await expect(page.getByRole('button', { name: '撤销生成' })).toHaveCount(0);

    // Three spaces are not an empty string, so this passes only if the name is trimmed before it
    // is checked.
    await editorField(page, '角色名').fill('   ');
    await saveEditor(page);
    await expect(page.getByText('请填写角色名', { exact: true })).toBeVisible();
    await expect(characterEditorHeading(page)).toBeVisible();

    // The outer spaces must be gone from both the list row and the stored name, which are compared
    // with 小橘.
    await editorField(page, '角色名').fill(' 小橘 ');
    await saveEditor(page);
    await expect(characterEditorHeading(page)).toBeHidden();
    await expect(new HomePage(page).row('小橘')).toBeVisible();

    // The test created one character, so the first row is the one just saved.
    const [row] = await storedRows(page, 'characters');
    // toMatchObject ignores columns that are not listed. The id and the times differ on each run
    // and are checked by shape further down.
    expect(row).toMatchObject({
      name: '小橘',
      avatar: '',
      persona: '',
      personality: '',
      tone: '',
      background: '',
      greeting: '',
      chat_background: '',
      provider_id: null,
      model: null,
      reply_style: 'default',
      worldbook_ids: '[]',
      // the persona's values, left as they were, are stored as "use the persona"
      user_name: '',
      user_gender: '',
      user_relation: '',
      user_background: '',
      pinned: 0,
    });
    // The settings are stored as JSON text, so they are parsed first. toEqual makes an additional
    // or missing key fail too, which pins the full set of defaults.
    expect(JSON.parse(String(row?.['settings_json']))).toEqual({
      context_turns: 20,
      memory_limit: 500,
      auto_memory_every: 6,
      memory_auto_prune: true,
      memory_enabled: true,
      real_sense: true,
    });
    // The id is made at save time, so only its form of sixteen digits can be checked.
    expect(String(row?.['id'])).toMatch(/^\d{16}$/);
    expect(row?.['last_activity']).toBeGreaterThan(0);
    expect(row?.['created_at']).toBeGreaterThan(0);
  });

  test('generation fills the six fields from a fenced answer, undo restores them, a failure keeps them', async ({
    page,
    appUrl,
    provider,
  }) => {
    await new HomePage(page).open(appUrl);
    await addProvider(page, { name: '主接口', baseUrl: provider.baseUrl, key: 'sk-gen', model: 'gen-model' });
    await openNewCharacter(page);
    await editorField(page, '角色名').fill('旧名');
    await editorField(page, '人设').fill('旧人设');

    const generate = page.getByRole('button', { name: '生成角色', exact: true });
    // A provider exists now, so this refusal can only be about the empty description, unlike the
    // provider message in the test above.
    await generate.click();
    await expect(page.getByText('请先填写角色描述', { exact: true })).toBeVisible();

    // The tone is the number 7 on purpose. The field is expected to show the text 7, so a value
    // that is not a string has to be converted and not dropped.
    const card = { name: '小橘', persona: '猫娘', personality: '傲娇', tone: 7, background: '流浪', greeting: '主人好' };
    const fenced = completionReply('```json\n' + JSON.stringify(card) + '\n```');
    // held back a moment so the busy button can be seen
    provider.enqueue('complete', { ...fenced, chunks: [{ waitMs: 600 }, ...fenced.chunks] });
    // The spaces around the description matter twice: the request must carry the trimmed text,
    // while the field itself must still hold the spaces after an undo.
    await page.getByPlaceholder('例：一个活泼调皮的猫娘，喜欢捉弄主人，傲娇').fill('  一个傲娇的猫娘 ');
    await generate.click();
    // The button's accessible name changes while a run is in progress, so it needs its own
    // locator. The generate locator is looked up afresh at each use and matches again once the old
    // name is back.
    const busy = page.getByRole('button', { name: '生成中...', exact: true });
    await expect(busy).toBeDisabled();
    // This is the signal that the run is over. Without it cardValues could read the old texts,
    // since it does not wait.
    await expect(busy).toBeHidden();
    expect(await cardValues(page)).toEqual(['小橘', '猫娘', '傲娇', '7', '流浪', '主人好']);

    // Checks the request body as sent: the configured model, no streaming, and the trimmed
    // description placed inside the prompt.
    const [sent] = provider.calls('complete');
    expect(sent?.json).toMatchObject({
      model: 'gen-model',
      stream: false,
      messages: [
        { role: 'system', content: '你是角色卡生成器，只输出 JSON。' },
        {
          role: 'user',
          content:
            '你是角色卡生成器。根据描述生成一个角色，严格返回 JSON（不要多余文字），字段：name, persona, personality, tone, background, greeting(开场白,一句话)。\n描述：一个傲娇的猫娘\n仅返回 JSON。',
        },
      ],
    });

    // a failing second attempt keeps the fields and the undo control; undo then gives back the first result's texts
    await editorField(page, '语气').fill('改过的语气');
    provider.enqueue('complete', textReply(500, '服务器出错'));
    await generate.click();
    await expect(page.getByText('生成失败: HTTP 500: 服务器出错', { exact: true })).toBeVisible();
    expect(await cardValues(page)).toEqual(['小橘', '猫娘', '傲娇', '改过的语气', '流浪', '主人好']);
    // The failed attempt has replaced the undo state. Had the state from before the first run been
    // kept, this click would bring back 旧名 and 旧人设; instead the texts from just before the failure
    // are expected, including 改过的语气.
    await page.getByRole('button', { name: '撤销生成', exact: true }).click();
    expect(await cardValues(page)).toEqual(['小橘', '猫娘', '傲娇', '改过的语气', '流浪', '主人好']);
    // An undo can be used once; the control goes away until another generation provides a state to
    // return to.
    await expect(page.getByRole('button', { name: '撤销生成', exact: true })).toBeHidden();

    // an answer without a name keeps the typed one; undo restores the texts from before it
    provider.enqueue('complete', completionReply('好的：{"persona":"新人设"} 祝愉快'));
    // The JSON here sits between plain words without a fence, so the object has to be found inside
    // the answer.
    await generate.click();
    // Waits on the persona because it is the one field whose new text, 新人设, proves that the answer
    // has been applied. The one-time read below relies on it.
    await expect(editorField(page, '人设')).toHaveValue('新人设');
    // Fields the answer leaves out become empty instead of keeping their old text. The name is the
    // exception and stays 小橘.
    expect(await cardValues(page)).toEqual(['小橘', '新人设', '', '', '', '']);
    await page.getByRole('button', { name: '撤销生成', exact: true }).click();
    expect(await cardValues(page)).toEqual(['小橘', '猫娘', '傲娇', '改过的语气', '流浪', '主人好']);
    // Undo covers the six card fields only. The description stays exactly as typed, spaces
    // included.
    await expect(page.getByPlaceholder('例：一个活泼调皮的猫娘，喜欢捉弄主人，傲娇')).toHaveValue('  一个傲娇的猫娘 ');

    // an answer that is not JSON fails, saying so in Chinese, and changes nothing
    provider.enqueue('complete', completionReply('抱歉，我不能生成'));
    await generate.click();
    // The message is built from the constant the generator module exports, so a change of wording
    // there does not break this test.
    await expect(page.getByText(`生成失败: ${NOT_JSON_ERROR}`, { exact: true })).toBeVisible();
    expect(await cardValues(page)).toEqual(['小橘', '猫娘', '傲娇', '改过的语气', '流浪', '主人好']);
  });

  test('the model control follows the chosen provider’s model list, and "将使用" names base URL and model', async ({
    page,
    appUrl,
    provider,
  }) => {
    await new HomePage(page).open(appUrl);
    // Seeding gives fixed ids and full control of the model lists, which are JSON text. One
    // provider lists two models and is the default; the other has an empty list and its own
    // default model.
    await seed(page, {
      providers: [
        { id: '1700000000000001', name: '有模型', base_url: provider.baseUrl, api_key: 'k1', model: 'm-alpha', models: '["m-alpha","m-beta"]', is_default: 1 },
        { id: '1700000000000002', name: '无模型', base_url: `${provider.url}/other`, api_key: 'k2', model: 'plain-default', models: '[]', is_default: 0 },
      ],
    });
    await openNewCharacter(page);

    const willUse = page.getByTestId('will-use');
    const modelSelect = page.getByRole('combobox', { name: '模型名', exact: true });
    // back closes an open drop-down, not the editor
    await page.getByRole('combobox', { name: '接口 (Provider)' }).click();
    // The list must really be open before going back, or the back step would act on the editor
    // itself.
    await expect(page.getByRole('option', { name: '无模型' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('option')).toHaveCount(0);
    await expect(characterEditorHeading(page)).toBeVisible();
    // the default (first) provider lists models: a drop-down with nothing chosen yet
    await expect(modelSelect).toBeVisible();
    // No model has been chosen, so the line falls back to the provider's own model, m-alpha.
    await expect(willUse).toHaveText(`将使用: ${provider.baseUrl} · m-alpha`);
    await chooseModel(page, 'm-beta');
    await expect(willUse).toHaveText(`将使用: ${provider.baseUrl} · m-beta`);

    // a provider without a model list gives the text field; the model text stays as it was
    await chooseProvider(page, '无模型');
    await expect(modelSelect).toBeHidden();
    // The chosen text outranks the provider's default: the line shows m-beta, not plain-default.
    await expect(editorField(page, '模型名（留空用接口默认）')).toHaveValue('m-beta');
    await expect(willUse).toHaveText(`将使用: ${provider.url}/other · m-beta`);

    // back to a listed provider with a model outside its list: nothing chosen, the line keeps the name
    await editorField(page, '模型名（留空用接口默认）').fill('outside');
    await chooseProvider(page, '有模型');
    await expect(modelSelect).toBeVisible();
    await expect(willUse).toHaveText(`将使用: ${provider.baseUrl} · outside`);
    await editorField(page, '角色名').fill('模型测试');
    await saveEditor(page);
    await expect(characterEditorHeading(page)).toBeHidden();

    const [row] = await storedRows(page, 'characters');
    // A model outside the provider's list is stored as typed. The provider was picked by hand, so
    // its id is stored even though it is also the default; a character that never chose one stores
    // null.
    expect(row?.['model']).toBe('outside');
    expect(row?.['provider_id']).toBe('1700000000000001');
  });

  test('a long provider name ends with an ellipsis inside the provider menu', async ({ page, appUrl, provider }) => {
    await new HomePage(page).open(appUrl);
    // Eight characters repeated eight times give a 64-character name.
    const name = '非常长的接口名字'.repeat(8);
    await addProvider(page, { name, baseUrl: provider.baseUrl, key: 'sk-long', model: 'm' });
    await openNewCharacter(page);
    await page.getByRole('combobox', { name: '接口 (Provider)' }).click();
    // The ellipsis is only a matter of drawing. The option keeps its full text, so an exact match
    // on the whole name still finds it.
    const option = page.getByRole('option', { name, exact: true });
    await expect(option).toBeVisible();
    // The cut is measured in the page. text-overflow has no effect unless overflow is restricted,
    // so both styles are checked, and the option's right edge must not pass that of the menu
    // around it. If no such menu element is found, inside is false and the check fails.
    const cut = await option.evaluate((el) => {
      const style = getComputedStyle(el);
      const menu = el.closest('.MuiPaper-root')?.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { ellipsis: style.textOverflow === 'ellipsis' && style.overflow === 'hidden', inside: menu !== undefined && box.right <= menu.right };
    });
    expect(cut).toEqual({ ellipsis: true, inside: true });
  });

  test('stored values outside the sliders show unclamped, hidden rows keep their values, presets and background save', async ({
    page,
    appUrl,
  }) => {
    await new HomePage(page).open(appUrl);
    // The character carries settings beyond what the sliders reach, plus a background, a pin and
    // fixed times that must survive the save. The worldbook ids end in 100, 101 and 102 for 雾港, 雪城
    // and 沙镇, which the stored order is compared with later.
    await seed(page, {
      characters: [
        {
          id: '1700000000000001',
          name: '导入的',
          settings_json: '{"context_turns":100,"memory_limit":3000,"auto_memory_every":30,"memory_auto_prune":true}',
          chat_background: '/documents/old_bg.png',
          pinned: 1,
          last_activity: 1700000000500,
          created_at: 1700000000000,
        },
      ],
      worldbook: ['雾港', '雪城', '沙镇'].map((name, i) => ({
        id: `170000000000010${i}`,
        name,
        keywords: `["${name}"]`,
        content: name,
        enabled: 1,
        created_at: 1700000000100 + i,
      })),
    });
    await openEditorOf(page, '导入的');

    await page.getByText('角色设置', { exact: true }).click();
    const turns = page.getByRole('slider', { name: '上下文轮数' });
    // The slider handle stops at its maximum of 60 while the label beside it shows the real 100.
    // The two are checked separately because only the handle may be limited.
    await expect(turns).toHaveAttribute('aria-valuenow', '60');
    await expect(page.getByTestId('上下文轮数-value')).toHaveText('100');
    await expect(page.getByTestId('记忆上限-value')).toHaveText('3000');
    await expect(page.getByTestId('自动记忆间隔-value')).toHaveText('30条');
    // Switching this off hides the two rows below it, but 3000 and 30 must still be in the saved
    // settings.
    await page.getByRole('switch', { name: '记忆达上限自动删除' }).uncheck();
    await expect(page.getByRole('slider', { name: '记忆上限' })).toHaveCount(0);
    await expect(page.getByRole('slider', { name: '自动记忆间隔' })).toHaveCount(0);

    // The third preset is stored as asset:c, which the row check after saving expects.
    await page.getByRole('button', { name: '预设头像 3' }).click();
    await expect(page.getByTestId('avatar-preview').getByRole('img', { name: '预设头像 3' })).toBeVisible();

    await expect(page.getByText('已设置', { exact: true })).toBeVisible();
    // The seeded path counts as set; after the reset an empty string is stored.
    await page.getByRole('button', { name: '恢复默认' }).click();
    await expect(page.getByText('未设置', { exact: true })).toBeVisible();

    await page.getByText('选择世界书', { exact: true }).click();
    // The click order is deliberately not the creation order. The ids are stored as clicked: 101
    // for 雪城, then 100 for 雾港, then 102 for 沙镇.
    for (const name of ['雪城', '雾港', '沙镇']) await page.getByRole('checkbox', { name }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('已启用 3 条', { exact: true })).toBeVisible();
    // "管理全局" opens the worldbook screen and leaves the choice as it was
    await page.getByText('选择世界书', { exact: true }).click();
    // Unticks one entry without confirming. Since the dialog is left through the other button, the
    // count must still be three afterwards.
    await page.getByRole('checkbox', { name: '雾港' }).click();
    await page.getByRole('button', { name: '管理全局', exact: true }).click();
    await expect(page.getByText('世界书', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(characterEditorHeading(page, 'edit')).toBeVisible();
    await expect(page.getByText('已启用 3 条', { exact: true })).toBeVisible();

    await saveEditor(page);
    await expect(characterEditorHeading(page, 'edit')).toBeHidden();
    // Pin, last activity and creation time were never touched in the editor, so they must come
    // back exactly as seeded.
    const [row] = await storedRows(page, 'characters');
    expect(row).toMatchObject({
      avatar: 'asset:c',
      chat_background: '',
      pinned: 1,
      last_activity: 1700000000500,
      created_at: 1700000000000,
      worldbook_ids: '["1700000000000101","1700000000000100","1700000000000102"]',
    });
    expect(JSON.parse(String(row?.['settings_json']))).toMatchObject({
      context_turns: 100,
      memory_limit: 3000,
      auto_memory_every: 30,
      memory_auto_prune: false,
    });
  });

  test('a picked avatar is the crop screen’s copy, back from the crop screen keeps the old one; a background is stored as picked', async ({
    page,
    appUrl,
  }) => {
    await new HomePage(page).open(appUrl);
    await openNewCharacter(page);
    await editorField(page, '角色名').fill('有头像');
    await page.getByRole('button', { name: '预设头像 2' }).click();

    // The wait for the file chooser starts before the trigger runs and is awaited only afterwards.
    // Awaiting it first would block forever, and starting it after the click could miss the event.
    const pickPng = async (trigger: () => Promise<void>) => {
      const chooser = page.waitForEvent('filechooser');
      await trigger();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    };
    const crop = page.getByTestId('avatar-crop-screen');

    await pickPng(() => page.getByRole('button', { name: '选择图片' }).click());
    await expect(crop).toBeVisible();
    await page.goBack();
    await expect(crop).toBeHidden();
    // Leaving the crop screen without saving must not disturb the preset chosen earlier.
    await expect(page.getByTestId('avatar-preview').getByRole('img', { name: '预设头像 2' })).toBeVisible();

    await pickPng(() => page.getByRole('button', { name: '选择图片' }).click());
    await expect(crop).toBeVisible();
    await crop.getByRole('button', { name: '保存', exact: true }).click();
    await expect(crop).toBeHidden();
    await expect(page.getByTestId('avatar-preview').locator('img')).toBeVisible();

    // No crop screen is expected here; the picked background counts as set straight away.
    await pickPng(() => page.getByText('自定义聊天背景', { exact: true }).click());
    await expect(page.getByText('已设置', { exact: true })).toBeVisible();

    await saveEditor(page);
    await expect(characterEditorHeading(page)).toBeHidden();
    const [row] = await storedRows(page, 'characters');
    // The saved crop gets a file name of its own with digits in it, not the picked name photo.png.
    expect(row?.['avatar']).toMatch(/^\/documents\/avatar_\d+\.png$/);
    expect(row?.['chat_background']).toMatch(/^\/documents\/.+\.png$/);
    // Both pictures came from the same file, so this makes sure the background did not end up
    // pointing at the avatar's copy.
    expect(row?.['chat_background']).not.toBe(row?.['avatar']);
  });

  test('leaving by back asks first; 放弃 drops every change, and a generation still running is dropped with it', async ({
    page,
    appUrl,
    provider,
  }) => {
    await new HomePage(page).open(appUrl);
    await seed(page, {
      providers: [{ id: '1700000000000050', name: '主接口', base_url: provider.baseUrl, api_key: 'k', model: 'm', models: '[]', is_default: 1 }],
      characters: [{ id: '1700000000000001', name: '原名', persona: '原人设', settings_json: '{}' }],
    });
    await openEditorOf(page, '原名');
    await editorField(page, '人设').fill('没保存');
    // The queued answer is a failure held back for 800 ms. If the run outlived the editor, it
    // would show up as a 生成失败 message.
    const late = textReply(500, '太迟了');
    provider.enqueue('complete', { ...late, chunks: [{ waitMs: 800 }, ...late.chunks] });
    await page.getByPlaceholder('例：一个活泼调皮的猫娘，喜欢捉弄主人，傲娇').fill('随便');
    await page.getByRole('button', { name: '生成角色', exact: true }).click();
    // Confirms that the run is under way before leaving; otherwise the test could pass without a
    // generation to drop.
    await expect(page.getByRole('button', { name: '生成中...', exact: true })).toBeVisible();
    await page.goBack();
    await page.getByRole('dialog').filter({ hasText: '放弃修改？' }).getByRole('button', { name: '放弃' }).click();
    await expect(characterEditorHeading(page, 'edit')).toBeHidden();
    const [call] = await provider.waitForCalls(1);
    // Waits until the provider's side of the call has ended, so the check below does not run while
    // the answer is still pending.
    await call?.closed;
    // A check for zero matches passes at once when nothing is there yet, so the page is given a
    // moment in which a late message could appear.
    await page.waitForTimeout(300);
    await expect(page.getByText(/^生成失败/)).toHaveCount(0);

    // Opening the character again reads the stored row, which shows that the discarded edit never
    // reached it.
    await openEditorOf(page, '原名');
    await expect(editorField(page, '人设')).toHaveValue('原人设');

    // a description typed for generation alone is asked about too
    await page.getByPlaceholder('例：一个活泼调皮的猫娘，喜欢捉弄主人，傲娇').fill('一个住在灯塔里的守夜人，话少，心细');
    await page.goBack();
    // The locator is resolved at each use, so it serves both times the question comes up.
    const ask = page.getByRole('dialog').filter({ hasText: '放弃修改？' });
    await ask.getByRole('button', { name: '继续编辑' }).click();
    await expect(page.getByPlaceholder('例：一个活泼调皮的猫娘，喜欢捉弄主人，傲娇')).toHaveValue('一个住在灯塔里的守夜人，话少，心细');
    await page.goBack();
    await ask.getByRole('button', { name: '放弃' }).click();
    await expect(characterEditorHeading(page, 'edit')).toBeHidden();
  });
});
