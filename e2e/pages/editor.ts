import { expect, type Locator, type Page } from '@playwright/test';
import { HomePage } from './home';

/** The character editor's title bar heading, for a new character or an edited one. */
export function characterEditorHeading(page: Page, mode: 'create' | 'edit' = 'create'): Locator {
  return page.getByRole('heading', { name: mode === 'create' ? '创建角色' : '编辑角色', exact: true });
}

export function groupEditorHeading(page: Page, mode: 'create' | 'edit' = 'create'): Locator {
  return page.getByRole('heading', { name: mode === 'create' ? '创建群聊' : '编辑群聊', exact: true });
}

/** A labelled text field of the open editor. */
export function editorField(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

/** The check action of the open editor. */
export async function saveEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存', exact: true }).click();
}

export type CharacterInput = {
  name: string;
  persona?: string;
  personality?: string;
  tone?: string;
  background?: string;
  greeting?: string;
  /** One of the six preset avatars, "1" to "6" in the order shown. */
  preset?: string;
  replyStyle?: 'default' | 'short';
  /** Name of a registered provider to choose in "接口 (Provider)". */
  providerName?: string;
  /** A model typed into the field, or chosen from the drop-down when the provider lists models. */
  model?: string;
};

/** Opens the character editor for a new character from the home screen's "+" menu. */
export async function openNewCharacter(page: Page): Promise<void> {
  await new HomePage(page).openPlusMenu('添加角色');
  await expect(characterEditorHeading(page)).toBeVisible();
}

/** Chooses a provider by name in the open character editor ("使用默认接口" for none). */
export async function chooseProvider(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox', { name: '接口 (Provider)' }).click();
  await page.getByRole('option', { name, exact: true }).click();
}

/** Sets the model: from the drop-down when one shows, else typed into the field. */
export async function chooseModel(page: Page, model: string): Promise<void> {
  const select = page.getByRole('combobox', { name: '模型名', exact: true });
  if (await select.isVisible()) {
    await select.click();
    await page.getByRole('option', { name: model, exact: true }).click();
  } else {
    await editorField(page, '模型名（留空用接口默认）').fill(model);
  }
}

/** Fills the open character editor (only the given fields). */
export async function fillCharacter(page: Page, input: CharacterInput): Promise<void> {
  await editorField(page, '角色名').fill(input.name);
  const texts: Array<[keyof CharacterInput, string]> = [
    ['persona', '人设'],
    ['personality', '性格'],
    ['tone', '语气'],
    ['background', '背景故事'],
    ['greeting', '开场白（进入时显示）'],
  ];
  for (const [key, label] of texts) {
    const value = input[key];
    if (value !== undefined) await editorField(page, label).fill(value);
  }
  if (input.preset !== undefined) await page.getByRole('button', { name: `预设头像 ${input.preset}` }).click();
  if (input.replyStyle === 'short') await page.getByRole('radio', { name: '简短对话' }).check();
  if (input.providerName !== undefined) await chooseProvider(page, input.providerName);
  if (input.model !== undefined) await chooseModel(page, input.model);
}

/** Creates a character through the editor, starting and ending on the home screen. */
export async function createCharacter(page: Page, input: CharacterInput): Promise<void> {
  await openNewCharacter(page);
  await fillCharacter(page, input);
  await saveEditor(page);
  await expect(characterEditorHeading(page)).toBeHidden();
  await expect(new HomePage(page).row(input.name)).toBeVisible();
}

/** Adds one member through the "添加成员" sheet of the open group editor. */
export async function addGroupMember(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '添加成员', exact: true }).click();
  const sheet = page.locator('.MuiDrawer-paper').filter({ hasText: '选择要添加的角色' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name, exact: true }).click();
  await expect(sheet).toBeHidden();
}

export type GroupInput = {
  name: string;
  /** Names of existing characters, added in this order. */
  members: readonly string[];
  replyMode?: '全员回复' | '指定发言' | '自然聊天';
};

/** Creates a group through the editor from the home screen's "+" menu, ending on the home screen. */
export async function createGroup(page: Page, input: GroupInput): Promise<void> {
  await new HomePage(page).openPlusMenu('创建群聊');
  await expect(groupEditorHeading(page)).toBeVisible();
  await editorField(page, '群名').fill(input.name);
  for (const member of input.members) await addGroupMember(page, member);
  if (input.replyMode !== undefined) await page.getByRole('radio', { name: new RegExp(`^${input.replyMode}`) }).check();
  await saveEditor(page);
  await expect(groupEditorHeading(page)).toBeHidden();
  await expect(new HomePage(page).row(input.name)).toBeVisible();
}
