/*
 * Drives the settings screen through its main states and saves a picture of each, the whole walk
 * running once in light and once in dark. The steps build on one another: the providers added at
 * the start supply the card, the menu and the model group opened later. Dialogs are checked open
 * before their picture or closed after it, so one state doesn't leak into the next. The file name
 * carries the scheme, which keeps the two runs from overwriting each other.
 */
import { modelsReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { addProvider, openSettings, providerCard, providerDialog } from './pages/settings';
import { shotPath } from './screenshot';

for (const scheme of ['light', 'dark'] as const) {
  test(`settings screenshots, ${scheme}`, async ({ page, appUrl, provider }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(appUrl);
    await openSettings(page);
    // This entry takes its address from the `provider` fixture, so the model list set on that
    // fixture further down belongs to this card.
    await addProvider(page, { name: 'DeepSeek', baseUrl: provider.baseUrl, key: 'sk-demo', model: 'deepseek-chat' });
    await addProvider(page, { name: '本地 Ollama', baseUrl: 'http://127.0.0.1:11434/v1', key: '', model: 'llama3.1' });
    await page.getByRole('group', { name: '我的气泡颜色' }).getByRole('button', { name: '蓝色' }).click();
    await page.getByRole('heading', { name: '接口与 Key' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath(`settings_top_${scheme}.png`), animations: 'disabled' });

    await page.getByRole('button', { name: '使用说明', exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath(`settings_bottom_${scheme}.png`), animations: 'disabled' });

    await providerCard(page, 'DeepSeek').getByRole('button', { name: '接口菜单' }).click();
    await page.getByRole('menuitem', { name: '编辑接口' }).click();
    await expect(providerDialog(page)).toBeVisible();
    // A menu still fading out would show up in the dialog's picture, so it must have left the DOM
    // first.
    await expect(page.getByRole('menu')).toHaveCount(0);
    await page.screenshot({ path: shotPath(`settings_provider_dialog_${scheme}.png`), animations: 'disabled' });
    await providerDialog(page).getByRole('button', { name: '取消' }).click();
    await expect(providerDialog(page)).toBeHidden();

    await page.getByRole('group', { name: '角色气泡颜色' }).getByRole('button', { name: '自定义颜色' }).click();
    const picker = page.getByRole('dialog', { name: '选择颜色' });
    // The position counts from the top left corner of the colour field, where x raises the
    // saturation and y lowers the brightness: 210 across and 40 down gives a strong, bright
    // colour.
    await picker.locator('.react-colorful__saturation').click({ position: { x: 210, y: 40 } });
    await page.screenshot({ path: shotPath(`settings_color_picker_${scheme}.png`), animations: 'disabled' });
    await picker.getByRole('button', { name: '取消' }).click();
    await expect(picker).toBeHidden();

    // Must be in place before the picker opens, since deepseek-reasoner, picked below, comes from
    // this reply.
    provider.setDefault('models', modelsReply(['deepseek-chat', 'deepseek-reasoner', 'deepseek-coder', 'deepseek-v3']));
    await page.getByRole('heading', { name: '接口与 Key' }).scrollIntoViewIfNeeded();
    await providerCard(page, 'DeepSeek').getByText('DeepSeek', { exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '模型分组（DeepSeek）' });
    await sheet.getByRole('button', { name: '添加模型' }).click();
    const modelPicker = page.getByRole('dialog', { name: '选择模型（点"添加"加入分组）' });
    await modelPicker.getByRole('button', { name: '添加 deepseek-reasoner', exact: true }).click();
    await page.screenshot({ path: shotPath(`settings_model_picker_${scheme}.png`), animations: 'disabled' });
    // Anchored at the start alone, so the label may carry more text after 确定.
    await modelPicker.getByRole('button', { name: /^确定/ }).click();
    // the default model the provider was saved with, then the one added
    await expect(sheet.getByRole('radio')).toHaveCount(2);
    await expect(sheet.getByRole('button', { name: '添加模型' })).toBeEnabled();
    await page.screenshot({ path: shotPath(`settings_model_group_${scheme}.png`), animations: 'disabled' });
    await sheet.getByRole('button', { name: '完成' }).click();
    await expect(sheet).toBeHidden();

    await page.getByRole('button', { name: '使用说明', exact: true }).click();
    await expect(page.getByRole('heading', { name: '使用说明', exact: true })).toBeVisible();
    await page.screenshot({ path: shotPath(`usage_help_${scheme}.png`), animations: 'disabled' });
    await page.getByRole('heading', { name: '9. 回复与消息', exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath(`usage_help_added_${scheme}.png`), animations: 'disabled' });
    // `:visible` passes over sections of pages that are mounted but hidden, so the last match is
    // one that can be scrolled to.
    await page.locator('section:visible').last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath(`usage_help_end_${scheme}.png`), animations: 'disabled' });
  });
}
