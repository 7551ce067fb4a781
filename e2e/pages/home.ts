import { expect, type Locator, type Page } from '@playwright/test';

/** Page helpers for the home screen, for every journey that starts there. */
/** The "+" menu's entries that open a page, with the heading each page shows. */
export const PLUS_PAGES = [
  ['添加角色', '创建角色'],
  ['创建群聊', '创建群聊'],
  ['模型设置', '模型设置'],
  ['设置', '设置'],
  ['使用说明', '使用说明'],
] as const;

export class HomePage {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('home-screen');
  }

  /** Opens the app and waits for the home screen to have loaded the store. */
  async open(appUrl: string): Promise<void> {
    await this.page.goto(appUrl);
    await this.waitForHome();
  }

  async waitForHome(): Promise<void> {
    await expect(this.screen).toBeVisible();
    await expect(this.page.getByRole('heading', { name: 'quillbay' })).toBeVisible();
    // the store is open once the persona name (loaded with the settings) has painted
    await this.page.waitForFunction(() => document.documentElement.dataset.quillbayReady === 'true');
  }

  /** Opens the "+" menu and picks an entry by its label ("添加角色", "导入角色卡", "创建群聊", "模型设置", "设置", "使用说明"). */
  async openPlusMenu(label: string): Promise<void> {
    await this.page.getByRole('button', { name: '更多' }).click();
    await this.page.getByRole('menuitem', { name: label, exact: true }).click();
  }

  /** Names in display order (list rows or grid cards, whichever shows). */
  async names(): Promise<string[]> {
    return this.screen.getByTestId('home-name').allInnerTexts();
  }

  row(name: string): Locator {
    return this.screen
      .locator('[data-testid="home-row"], [data-testid="home-card"]')
      .filter({ has: this.page.getByTestId('home-name').getByText(name, { exact: true }) });
  }

  /** Long-presses an item with the mouse, as a finger would hold it. */
  async longPress(name: string): Promise<void> {
    // a sheet or dialog still fading out would catch the press
    await expect(this.page.locator('.MuiModal-root')).toHaveCount(0);
    const box = await this.row(name).boundingBox();
    if (!box) throw new Error(`no home item named ${name}`);
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(700);
    await this.page.mouse.up();
  }

  async toggleViewMode(): Promise<void> {
    await this.page.getByRole('button', { name: /网格视图|列表视图/ }).click();
  }
}

export interface SeedCharacter {
  id: string;
  name: string;
  avatar?: string;
  pinned?: boolean;
  lastActivity?: number;
  /** Text of its one message, if any. */
  message?: string;
  /** A whole conversation instead, oldest first. */
  conversation?: { role: 'user' | 'assistant'; content: string; reasoning?: string }[];
}

export interface SeedGroup {
  id: string;
  name: string;
  memberIds?: string[];
  pinned?: boolean;
  lastActivity?: number;
  message?: string;
  /** "natural" unless given. */
  replyMode?: 'natural' | 'all' | 'designated';
}

/** A backup file holding these characters and groups (creation order = array order). */
export function seedBackup(characters: SeedCharacter[], groups: SeedGroup[] = []): Buffer {
  const created = 1_700_000_000_000;
  const characterRows = characters.map((c, i) => ({
    id: c.id,
    name: c.name,
    avatar: c.avatar ?? '',
    persona: '人设',
    personality: '性格',
    tone: '语气',
    background: '背景',
    greeting: '',
    chat_background: '',
    provider_id: null,
    model: null,
    reply_style: 'default',
    worldbook_ids: '[]',
    settings_json: '{}',
    user_name: '',
    user_gender: '',
    user_relation: '',
    user_background: '',
    pinned: c.pinned ? 1 : 0,
    last_activity: c.lastActivity ?? 0,
    created_at: created + i,
  }));
  const groupRows = groups.map((g, i) => ({
    id: g.id,
    name: g.name,
    avatar: '',
    background: '',
    member_ids: JSON.stringify(g.memberIds ?? []),
    reply_mode: g.replyMode ?? 'natural',
    max_replies: 1,
    user_name: '',
    user_gender: '',
    user_relation: '',
    user_background: '',
    pinned: g.pinned ? 1 : 0,
    provider_id: null,
    model: null,
    reply_style: 'default',
    auto_memory_every: 0,
    last_activity: g.lastActivity ?? 0,
    worldbook_ids: '[]',
    created_at: created + i,
    updated_at: created + i,
  }));
  const talked = (c: SeedCharacter) => c.message !== undefined || c.conversation !== undefined;
  const sessions = characters
    .filter(talked)
    .map((c) => ({ id: `s_${c.id}`, character_id: c.id, title: '', created_at: created, updated_at: created }));
  const messages = [
    ...characters.filter(talked).flatMap((c, i) =>
      (c.conversation ?? [{ role: 'assistant' as const, content: c.message ?? '' }]).map((m, j) => ({
        id: `m_${c.id}_${j}`,
        session_id: `s_${c.id}`,
        group_id: null,
        role: m.role,
        content: m.content,
        reasoning: 'reasoning' in m ? (m.reasoning ?? '') : '',
        sender_id: null,
        created_at: created + i * 1000 + j,
      })),
    ),
    ...groups
      .filter((g) => g.message !== undefined)
      .map((g, i) => ({
        id: `gm_${g.id}`,
        session_id: null,
        group_id: g.id,
        role: 'user',
        content: g.message ?? '',
        reasoning: '',
        sender_id: null,
        created_at: created + i,
      })),
  ];
  const backup = {
    app: 'quillbay',
    version: 2,
    settings: [],
    providers: [],
    characters: characterRows,
    sessions,
    messages,
    groups: groupRows,
    memories: [],
    worldbook: [],
  };
  return Buffer.from(JSON.stringify(backup, null, 2), 'utf8');
}
