import { expect, type Locator, type Page } from '@playwright/test';
import { AppSettings } from '../../src/models/models';
import { HomePage } from './home';
import { importBackup, openSettings } from './settings';

/** A one-to-one chat and a group with long histories, as a backup file's bytes. */
export const LONG = {
  character: '长谈',
  group: '长群',
  member: '阿甲',
  /** Messages of the one-to-one chat; its oldest and newest texts. */
  chatMessages: 10_000,
  oldest: '最早的一句话',
  newest: '最新的一句话',
  /** Messages of the group before the journey writes; its memory cadence. */
  groupMessages: 9_998,
  memoryEvery: 50,
  contextTurns: 120,
} as const;

/** The text of the one-to-one chat's message `i` (1 = oldest). */
export const chatText = (i: number): string => (i === 1 ? LONG.oldest : i === LONG.chatMessages ? LONG.newest : `第${i}句话`);

export function longChatBackup(providerBaseUrl: string): Buffer {
  const created = 1_700_000_000_000;
  const character = (id: string, name: string) => ({
    id, name, avatar: '', persona: '', personality: '', tone: '', background: '', greeting: '', chat_background: '',
    provider_id: null, model: null, reply_style: 'default', worldbook_ids: '[]', settings_json: '{}', user_name: '',
    user_gender: '', user_relation: '', user_background: '', pinned: 1, last_activity: created, created_at: created,
  });
  const messages: Record<string, unknown>[] = [];
  for (let i = 1; i <= LONG.chatMessages; i++) {
    messages.push({
      id: `h${i}`, session_id: 's-long', group_id: null, role: i % 2 === 1 ? 'user' : 'assistant', content: chatText(i),
      reasoning: '', sender_id: null, created_at: created + i,
    });
  }
  for (let i = 1; i <= LONG.groupMessages; i++) {
    const user = i % 2 === 1;
    messages.push({
      id: `gh${i}`, session_id: null, group_id: 'g-long', role: user ? 'user' : 'assistant', content: `群里第${i}句`,
      reasoning: '', sender_id: user ? null : 'c-member', created_at: created + i,
    });
  }
  const settings = AppSettings.defaults().copyWith({ contextTurns: LONG.contextTurns, memoryEnabled: true, autoMemoryEvery: 0 });
  const backup = {
    app: 'quillbay',
    version: 2,
    settings: [{ key: 'app', value: JSON.stringify(settings.toMap()) }],
    providers: [
      { id: 'p-long', name: '测试接口', base_url: providerBaseUrl, api_key: 'sk-test', model: 'fake-model', models: '["fake-model"]', is_default: 1 },
    ],
    characters: [character('c-long', LONG.character), character('c-member', LONG.member)],
    sessions: [{ id: 's-long', character_id: 'c-long', title: '', created_at: created, updated_at: created }],
    messages,
    groups: [
      {
        id: 'g-long', name: LONG.group, avatar: '', background: '', member_ids: '["c-member"]', reply_mode: 'all', max_replies: 1,
        user_name: '', user_gender: '', user_relation: '', user_background: '', pinned: 1, provider_id: null, model: null,
        reply_style: 'default', auto_memory_every: LONG.memoryEvery, last_activity: created + 1, worldbook_ids: '[]',
        created_at: created, updated_at: created,
      },
    ],
    memories: [],
    worldbook: [],
  };
  return Buffer.from(JSON.stringify(backup), 'utf8');
}

/** A message bubble whose whole text is `text`. */
export const bubble = (page: Page, text: string) =>
  page.getByTestId('bubble-body').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });

/** Opens the app and imports `longChatBackup` through the settings screen; ends on the home screen. */
export async function openLongStore(page: Page, appUrl: string, baseUrl: string): Promise<HomePage> {
  const home = new HomePage(page);
  await home.open(appUrl);
  await openSettings(page);
  await importBackup(page, { name: 'long.json', mimeType: 'application/json', buffer: longChatBackup(baseUrl) }, '导入成功');
  await page.goBack();
  await home.row(LONG.character).waitFor();
  return home;
}

/** The list's box on screen. */
export async function listBox(page: Page) {
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('no message list');
  return box;
}

/** Whether `target` lies wholly inside the list's view. */
export async function inView(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const list = await listBox(page);
  return box !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** Resolves once the list has stopped moving (the same place over two frames). */
export async function settled(page: Page): Promise<void> {
  await page.getByTestId('message-list').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = -1;
        const check = () => {
          if (el.scrollTop === last) resolve();
          else {
            last = el.scrollTop;
            requestAnimationFrame(() => requestAnimationFrame(check));
          }
        };
        check();
      }),
  );
}

/**
 * Scrolls up with the wheel, `screens` screens a flick, until `text` shows; older pages load on the way.
 */
export async function scrollUpTo(page: Page, text: string, screens = 1): Promise<void> {
  const list = await listBox(page);
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  for (let i = 0; i < 5000 && !(await bubble(page, text).isVisible()); i++) {
    await page.mouse.wheel(0, -list.height * screens);
    await settled(page);
  }
  await expect(bubble(page, text)).toBeVisible();
}
