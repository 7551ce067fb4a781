import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { cssContrast } from './pages/contrast';
import { backupSettings, exportBackup, importBackup, openSettings, settingsHeading } from './pages/settings';
import { measureTargets, tooSmall } from './pages/targets';

const LIGHT_BACKGROUND = 'rgb(244, 247, 251)';
const DARK_BACKGROUND = 'rgb(10, 26, 47)';

function screenBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** The stored value shown beside a slider (the slider's own bubble label repeats it while dragged). */
function sliderText(page: Page, name: string) {
  return page
    .getByRole('slider', { name })
    .locator('xpath=ancestor::*[contains(@class, "MuiSlider-root")][1]/following-sibling::*[1]');
}

function primaryColor(page: Page): Promise<string> {
  // The persona's text button is drawn in the theme's primary colour.
  return page
    .getByRole('button', { name: '保存', exact: true })
    .evaluate((el) => getComputedStyle(el).color);
}

test('accent, mode and the night schedule change the theme at once', async ({ page, appUrl }) => {
  // 23:30 local time lies inside the default night window 22:00 to 6:00.
  await page.clock.setFixedTime(new Date(2026, 5, 1, 23, 30));
  await page.goto(appUrl);
  await openSettings(page);
  await page.getByRole('radio', { name: '亮色' }).check();
  await expect.poll(() => screenBackground(page)).toBe(LIGHT_BACKGROUND);

  const blue = await primaryColor(page);
  await page.getByRole('radio', { name: '青色' }).click();
  await expect(page.getByRole('radio', { name: '青色' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: '蓝色' })).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => primaryColor(page)).not.toBe(blue);

  await page.getByRole('radio', { name: '暗色' }).check();
  await expect.poll(() => screenBackground(page)).toBe(DARK_BACKGROUND);
  await page.getByRole('radio', { name: '亮色' }).check();
  await expect.poll(() => screenBackground(page)).toBe(LIGHT_BACKGROUND);

  // The night switch forces dark now; its two sliders appear with the stored hours.
  await expect(page.getByRole('slider', { name: '夜晚开始' })).toHaveCount(0);
  await page.getByRole('switch', { name: '夜间自动切暗色' }).check();
  await expect.poll(() => screenBackground(page)).toBe(DARK_BACKGROUND);
  await expect(sliderText(page, '夜晚开始')).toHaveText('22:00');
  await expect(sliderText(page, '夜晚结束')).toHaveText('6:00');

  const start = page.getByRole('slider', { name: '夜晚开始' });
  await start.focus();
  await page.keyboard.press('ArrowRight');
  await expect(sliderText(page, '夜晚开始')).toHaveText('23:00');
  await page.keyboard.press('ArrowRight');
  await expect(start).toHaveValue('23');
  // 23:30 is still night with a start at 23:00.
  await expect.poll(() => screenBackground(page)).toBe(DARK_BACKGROUND);

  await page.getByRole('switch', { name: '夜间自动切暗色' }).uncheck();
  await expect(start).toHaveCount(0);
  await expect.poll(() => screenBackground(page)).toBe(LIGHT_BACKGROUND);

  await page.reload();
  await openSettings(page);
  await expect(page.getByRole('radio', { name: '青色' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('switch', { name: '夜间自动切暗色' }).check();
  await expect(sliderText(page, '夜晚开始')).toHaveText('23:00');
});

test('bubble colours are stored as lowercase colour texts, fixed or picked', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await openSettings(page);
  const self = page.getByRole('group', { name: '我的气泡颜色' });
  const others = page.getByRole('group', { name: '角色气泡颜色' });

  await self.getByRole('button', { name: '橙色' }).click();
  await expect(self.getByRole('button', { name: '橙色' })).toHaveAttribute('aria-pressed', 'true');
  await expect(self.getByRole('button', { name: '默认颜色' })).toHaveAttribute('aria-pressed', 'false');

  await others.getByRole('button', { name: '自定义颜色' }).click();
  const picker = page.getByRole('dialog', { name: '选择颜色' });
  await expect(picker).toBeVisible();
  const box = picker.locator('.react-colorful__saturation');
  const size = await box.boundingBox();
  expect(size?.width).toBeCloseTo(300, 0);
  expect(size?.height).toBeCloseTo(120, 0);
  await box.click({ position: { x: 240, y: 30 } });
  const preview = await picker.getByTestId('color-preview').evaluate((el) => getComputedStyle(el).backgroundColor);

  // Cancelling leaves the stored colour alone.
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(others.getByRole('button', { name: '默认颜色' })).toHaveAttribute('aria-pressed', 'true');

  await others.getByRole('button', { name: '自定义颜色' }).click();
  await box.click({ position: { x: 240, y: 30 } });
  await picker.getByRole('button', { name: '保存' }).click();
  await expect(picker).toBeHidden();
  const custom = others.getByRole('button', { name: '自定义颜色' });
  await expect.poll(() => custom.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(preview);
  await expect(others.locator('[aria-pressed="true"]')).toHaveCount(0);

  const settings = backupSettings(await exportBackup(page));
  expect(settings['bubble_self_color']).toBe('#ff9800');
  const stored = String(settings['bubble_char_color']);
  expect(stored).toMatch(/^#[0-9a-f]{6}$/);
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(stored.slice(i, i + 2), 16));
  expect(preview).toBe(`rgb(${r}, ${g}, ${b})`);
});

test('the colour choices and the sliders of the picker are named in Chinese, also after a move', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await openSettings(page);
  const accents = page.getByRole('radiogroup', { name: '主题色' }).getByRole('radio');
  expect(await accents.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
    '蓝色',
    '紫色',
    '青色',
    '红色',
    '绿色',
  ]);
  await expect(page.getByRole('radiogroup', { name: '显示模式' }).getByRole('radio')).toHaveCount(3);
  const chips = page.getByRole('group', { name: '我的气泡颜色' }).getByRole('button');
  expect(await chips.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
    '默认颜色',
    '白色',
    '橙色',
    '粉色',
    '紫色',
    '蓝色',
    '绿色',
    '红色',
    '黑色',
    '自定义颜色',
  ]);

  await page.getByRole('group', { name: '角色气泡颜色' }).getByRole('button', { name: '自定义颜色' }).click();
  const picker = page.getByRole('dialog', { name: '选择颜色' });
  const hue = picker.getByRole('slider', { name: '色相' });
  const area = picker.getByRole('slider', { name: '颜色' });
  await expect(hue).toBeVisible();
  await expect(area).toHaveAttribute('aria-valuetext', /^饱和度 \d+%，亮度 \d+%$/);
  // the library writes its own English words again on every move
  await area.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowUp');
  await hue.focus();
  await page.keyboard.press('ArrowRight');
  await expect(area).toHaveAttribute('aria-valuetext', /^饱和度 \d+%，亮度 \d+%$/);
  await expect(hue).toHaveAccessibleName('色相');
  const spoken = await picker.evaluate((el) =>
    [...el.querySelectorAll('*')].flatMap((n) =>
      ['aria-label', 'aria-valuetext', 'title', 'alt'].map((a) => n.getAttribute(a) ?? ''),
    ),
  );
  expect(spoken.filter((text) => /[A-Za-z]/.test(text))).toEqual([]);
});

test('on a 320 px phone the colour picker shrinks to the dialog, and its far right edge picks full saturation', async ({ page, appUrl }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(appUrl);
  await openSettings(page);
  await page.getByRole('group', { name: '角色气泡颜色' }).getByRole('button', { name: '自定义颜色' }).click();
  const picker = page.getByRole('dialog', { name: '选择颜色' });
  await expect(picker).toBeVisible();
  const content = picker.locator('.MuiDialogContent-root');
  const contentBox = await content.boundingBox();
  for (const part of [picker.getByTestId('color-preview'), picker.locator('.react-colorful__hue'), picker.locator('.react-colorful__saturation')]) {
    const box = await part.boundingBox();
    expect(box).not.toBeNull();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual((contentBox?.x ?? 0) + (contentBox?.width ?? 0) - 15);
  }
  expect(await content.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);

  // the top right corner of the box: the starting hue (blue) at full saturation and value
  // the marker starts near that corner: the tap goes to the screen point, as a finger's would
  const size = await picker.locator('.react-colorful__saturation').boundingBox();
  await page.mouse.click((size?.x ?? 0) + (size?.width ?? 0) - 3, (size?.y ?? 0) + 3);
  const [r, g, b] = (await picker.getByTestId('color-preview').evaluate((el) => getComputedStyle(el).backgroundColor))
    .match(/\d+/g)
    ?.map(Number) ?? [255, 255, 255];
  expect(Math.min(r ?? 255, g ?? 255, b ?? 255)).toBeLessThan(8);
});

test('the check mark of every fixed bubble colour stands out from its chip', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await openSettings(page);
  const self = page.getByRole('group', { name: '我的气泡颜色' });
  for (const hex of ['白色', '橙色', '粉色', '紫色', '蓝色', '绿色', '红色', '黑色']) {
    const chip = self.getByRole('button', { name: hex, exact: true });
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    const [mark, fill] = await chip.evaluate((el) => {
      const svg = el.querySelector('svg');
      return [svg === null ? '' : getComputedStyle(svg).color, getComputedStyle(el).backgroundColor];
    });
    expect(cssContrast(mark, fill), hex).toBeGreaterThanOrEqual(3);
  }
});

for (const [scheme, hex, name] of [
  ['light', '#ffffff', '白色'],
  ['dark', '#000000', '黑色'],
] as const) {
  test(`in ${scheme} mode the ${hex} chip, of the card's own shade, is outlined where the card meets it`, async ({ page, appUrl }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(appUrl);
    await openSettings(page);
    const chip = page.getByRole('group', { name: '角色气泡颜色' }).getByRole('button', { name });
    const [ring, card] = await chip.evaluate((el) => {
      const under = el.closest('.MuiCard-root');
      return [/rgba?\([^)]*\)/.exec(getComputedStyle(el).boxShadow)?.[0] ?? '', under === null ? '' : getComputedStyle(under).backgroundColor];
    });
    // a translucent ring (the faint one of the other chips) does not count as an outline
    expect(cssContrast(ring, card)).toBeGreaterThanOrEqual(3);
  });
}

test('every slider step and switch of the defaults is stored as it happens', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await openSettings(page);

  const steps: Array<{ slider: string; key: string; texts: string[] }> = [
    { slider: '气泡透明度', key: 'ArrowLeft', texts: ['99%', '98%', '97%'] },
    { slider: '上下文轮数', key: 'ArrowRight', texts: ['21', '22'] },
    { slider: '记忆上限', key: 'ArrowLeft', texts: ['450', '400'] },
    { slider: '自动记忆间隔', key: 'ArrowRight', texts: ['7条', '8条'] },
  ];
  for (const { slider, key, texts } of steps) {
    await page.getByRole('slider', { name: slider }).focus();
    for (const text of texts) {
      await page.keyboard.press(key);
      // The text beside a slider shows the stored value, so it moves only once a step is stored.
      await expect(sliderText(page, slider)).toHaveText(text);
    }
  }

  await page.getByRole('switch', { name: '记忆达上限自动删除' }).uncheck();
  await expect(page.getByRole('slider', { name: '记忆上限' })).toHaveCount(0);
  await page.getByRole('switch', { name: '输出思考内容' }).check();
  await page.getByRole('switch', { name: '记忆注入 (AGENTS.md)' }).uncheck();

  await page.getByLabel('你的名字').fill('  小明  ');
  await page.getByLabel('你的性别').fill('');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('已保存', { exact: true })).toBeVisible();

  const settings = backupSettings(await exportBackup(page));
  expect(settings).toMatchObject({
    bubble_opacity: 0.97,
    context_turns: 22,
    memory_limit: 400,
    auto_memory_every: 8,
    memory_auto_prune: 0,
    output_thinking: 1,
    memory_enabled: 0,
    persona_name: '小明',
    persona_gender: '',
  });

  await page.reload();
  await openSettings(page);
  await expect(sliderText(page, '气泡透明度')).toHaveText('97%');
  await expect(page.getByLabel('你的名字')).toHaveValue('小明');
  await page.getByRole('switch', { name: '记忆达上限自动删除' }).check();
  await expect(page.getByRole('slider', { name: '记忆上限' })).toHaveValue('400');
});

const SMALL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAQ0lEQVR42u3OMREAMAgEMJQwVw4SK6eyauI3chcBqTc3okNKSEhISEhISEhISEhoXehEdIiQkJCQkJCQkJCQkNCy0AcO2V+XZ7KP+wAAAABJRU5ErkJggg==',
  'base64',
);

test('the background picture is set and reset, the avatar is set through the crop screen', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await openSettings(page);
  const backgroundRow = page.getByRole('button', { name: /自定义主题背景/ });
  await expect(backgroundRow).toContainText('未设置');
  let chooser = page.waitForEvent('filechooser');
  await backgroundRow.click();
  await (await chooser).setFiles({ name: 'bg.png', mimeType: 'image/png', buffer: SMALL_PNG });
  await expect(backgroundRow).toContainText('已设置');
  await expect(backgroundRow.locator('img')).toHaveAttribute('src', /^blob:/);
  await page.getByRole('button', { name: '恢复默认' }).click();
  await expect(backgroundRow).toContainText('未设置');
  await expect(page.getByRole('button', { name: '恢复默认' })).toHaveCount(0);

  const avatarRow = page.getByRole('button', { name: /我的头像/ });
  await expect(avatarRow).toContainText('未设置');
  // Leaving the crop screen without saving keeps the avatar unset.
  chooser = page.waitForEvent('filechooser');
  await avatarRow.click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: SMALL_PNG });
  await expect(page.getByText('裁剪头像', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(avatarRow).toContainText('未设置');

  chooser = page.waitForEvent('filechooser');
  await avatarRow.click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: SMALL_PNG });
  await expect(page.getByText('裁剪头像', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '保存', exact: true }).last().click();
  await expect(avatarRow).toContainText('已设置');
  await expect(avatarRow.locator('img')).toHaveAttribute('src', /^blob:/);
  const settings = backupSettings(await exportBackup(page));
  expect(settings['user_avatar']).toMatch(/^\/documents\/.+\.png$/);
  expect(settings['chat_background']).toBe('');
});

test('a picture picked for an avatar leaves no copy of itself behind, cropped or not', async ({ page, appUrl }) => {
  const documents = () =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    });
  await page.goto(appUrl);
  await openSettings(page);
  const avatarRow = page.getByRole('button', { name: /我的头像/ });
  const pick = async () => {
    const chooser = page.waitForEvent('filechooser');
    await avatarRow.click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: SMALL_PNG });
    await expect(page.getByText('裁剪头像', { exact: true })).toBeVisible();
  };

  await pick();
  await page.goBack();
  await expect(avatarRow).toContainText('未设置');
  await expect.poll(documents).toEqual([]);

  await pick();
  await page.getByRole('button', { name: '保存', exact: true }).last().click();
  await expect(avatarRow).toContainText('已设置');
  await expect.poll(documents).toEqual([expect.stringMatching(/^avatar_\d+\.png$/)]);
});

test('values from an imported backup outside the controls show as stored', async ({ page, appUrl }) => {
  const settings = {
    bubble_char_color: 'oops',
    bubble_self_color: '#123abc',
    bubble_opacity: 0.333,
    night_auto_dark: 1,
    night_start_hour: 5,
    context_turns: 100,
  };
  const backup = { settings: [{ key: 'app', value: JSON.stringify(settings) }] };
  await page.goto(appUrl);
  await openSettings(page);
  await importBackup(page, { name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');

  await expect(sliderText(page, '气泡透明度')).toHaveText('33%');
  await expect(page.getByRole('slider', { name: '气泡透明度' })).toHaveAttribute('aria-valuenow', '0.333');
  await expect(sliderText(page, '夜晚开始')).toHaveText('5:00');
  await expect(page.getByRole('slider', { name: '夜晚开始' })).toHaveValue('17');
  await expect(sliderText(page, '上下文轮数')).toHaveText('100');
  await expect(page.getByRole('slider', { name: '上下文轮数' })).toHaveValue('60');

  // A custom colour fills the custom chip; an unreadable one leaves it empty and the picker starts at blue.
  const self = page.getByRole('group', { name: '我的气泡颜色' });
  await expect
    .poll(() => self.getByRole('button', { name: '自定义颜色' }).evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(18, 58, 188)');
  const others = page.getByRole('group', { name: '角色气泡颜色' });
  await expect(others.locator('[aria-pressed="true"]')).toHaveCount(0);
  await others.getByRole('button', { name: '自定义颜色' }).click();
  const preview = page.getByRole('dialog', { name: '选择颜色' }).getByTestId('color-preview');
  await expect.poll(() => preview.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(30, 136, 229)');
  await page.getByRole('dialog', { name: '选择颜色' }).getByRole('button', { name: '取消' }).click();

  // Moving a slider replaces the out-of-range value with the slider's.
  await page.getByRole('slider', { name: '夜晚开始' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(sliderText(page, '夜晚开始')).toHaveText('18:00');
});

test.describe('on a phone', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('every control of the colour picker takes a 44 px finger; a tap just above the hue bar moves the hue', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await openSettings(page);
    await page.getByRole('group', { name: '我的气泡颜色' }).getByRole('button', { name: '自定义颜色' }).tap();
    const picker = page.getByRole('dialog', { name: '选择颜色' });
    await expect(picker).toBeVisible();
    expect(tooSmall(await measureTargets(page))).toEqual([]);

    const preview = () => picker.getByTestId('color-preview').evaluate((el) => getComputedStyle(el).backgroundColor);
    const before = await preview();
    const hue = await picker.locator('.react-colorful__hue').boundingBox();
    await page.touchscreen.tap((hue?.x ?? 0) + 4, (hue?.y ?? 0) - 4);
    await expect.poll(preview).not.toBe(before);
    // the far left of the bar is red: the blue it started from has gone
    const [r = 0, , b = 255] = (await preview()).match(/\d+/g)?.map(Number) ?? [];
    expect(r).toBeGreaterThan(b);
  });

  test('leaving the settings with unsaved persona texts asks first; saved ones leave at once', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await openSettings(page);
    const ask = page.getByRole('dialog').filter({ hasText: '放弃修改？' });

    // an import that brings a persona changes nothing typed here: leaving does not ask
    const persona = { settings: [{ key: 'app', value: JSON.stringify({ persona_name: '阿明' }) }] };
    await importBackup(page, { name: 'persona.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(persona)) }, '导入成功');
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await expect(settingsHeading(page)).toBeHidden();
    await expect(ask).toHaveCount(0);
    await openSettings(page);
    await expect(page.getByLabel('你的名字')).toHaveValue('阿明');

    await page.getByLabel('你的身份背景').fill('刚搬来雾港的画师');
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await ask.getByRole('button', { name: '继续编辑' }).tap();
    await expect(ask).toBeHidden();
    await expect(settingsHeading(page)).toBeVisible();
    await expect(page.getByLabel('你的身份背景')).toHaveValue('刚搬来雾港的画师');

    await page.getByRole('button', { name: '保存', exact: true }).tap();
    await expect(page.getByText('已保存', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await expect(settingsHeading(page)).toBeHidden();
    await expect(ask).toHaveCount(0);

    await openSettings(page);
    await page.getByLabel('你的名字').fill('阿亮');
    await page.goBack();
    await ask.getByRole('button', { name: '放弃' }).tap();
    await expect(settingsHeading(page)).toBeHidden();
    await openSettings(page);
    await expect(page.getByLabel('你的名字')).toHaveValue('阿明');
    await expect(page.getByLabel('你的身份背景')).toHaveValue('刚搬来雾港的画师');
  });
});

test('a dark choice paints the next start dark from its first frame, on a light system', async ({ page, appUrl }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(appUrl);
  await openSettings(page);
  await page.getByRole('radio', { name: '暗色' }).check();
  await expect.poll(() => screenBackground(page)).toBe(DARK_BACKGROUND);

  const frames = await framesOfNextStart(page, 'scheme');
  expect(frames.length).toBeGreaterThan(0);
  for (const frame of frames) expect(frame).toMatch(/^dark rgb\(10, 26, 47\)/);
});

/**
 * Reloads, and gives for every frame from the page's start until the store has been read its
 * colour scheme, background and drawn children ('scheme'), or the accent of each frame the app
 * drew ('accent').
 */
async function framesOfNextStart(page: Page, what: 'scheme' | 'accent'): Promise<string[]> {
  await page.addInitScript((kind) => {
    const frames: string[] = [];
    Object.defineProperty(window, 'startFrames', { value: frames });
    const sample = (): void => {
      const root = document.documentElement;
      const drawn = document.getElementById('root')?.childElementCount ?? 0;
      const style = getComputedStyle(root);
      if (kind === 'scheme') frames.push(`${style.colorScheme} ${style.backgroundColor} ${drawn}`);
      else if (drawn > 0) frames.push(style.getPropertyValue('--md-primary').trim());
      if (root.dataset.quillbayReady !== 'true') requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, what);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-quillbay-ready', 'true');
  return page.evaluate(() => (window as unknown as { startFrames: string[] }).startFrames);
}

const accentChoices: Array<[string, (page: Page) => Promise<void>]> = [
  ['one of the five circles', (page) => page.getByRole('radio', { name: '青色' }).click()],
  [
    'a colour of its own from a backup',
    (page) =>
      importBackup(
        page,
        {
          name: 'accent.json',
          mimeType: 'application/json',
          buffer: Buffer.from(JSON.stringify({ app: 'quillbay', version: 2, settings: [{ key: 'app', value: JSON.stringify({ theme_accent: '#7a4b20' }) }] })),
        },
        '导入成功',
      ),
  ],
];

for (const [how, choose] of accentChoices) {
  test(`an accent chosen as ${how} paints the next start in it from the first frame the app draws`, async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await openSettings(page);
    const primary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim());
    const blue = await primary();
    await choose(page);
    await expect.poll(primary).not.toBe(blue);
    const chosen = await primary();

    const frames = await framesOfNextStart(page, 'accent');
    expect(frames.length).toBeGreaterThan(0);
    expect(new Set(frames)).toEqual(new Set([chosen]));
  });
}
