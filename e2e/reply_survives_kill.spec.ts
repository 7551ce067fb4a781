import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chunkEvent, rawStream, sseText, streamReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { KillableBrowser } from './pages/killable_browser';
import { chatInput, openChat, sendMessage } from './pages/robust';
import { addProvider, exportBackup, openSettings } from './pages/settings';
import { createCharacter } from './pages/editor';
import { storeOpsDone, watchStoreWrites } from './pages/store_watch';

const INTERRUPTED = '[错误] 回复被中断：应用在回复完成前关闭了';
const KILLS = 5;

type Row = Record<string, unknown>;
type Backup = Record<string, unknown> & { messages: Row[]; sessions: Row[]; characters: Row[] };

/** A backup without what a new message may move: its conversation's times. */
function withoutTimes(backup: Backup): Backup {
  return {
    ...backup,
    sessions: backup.sessions.map(({ updated_at: _u, ...rest }) => rest),
    characters: backup.characters.map(({ last_activity: _l, ...rest }) => rest),
  };
}

async function exportFrom(page: KillableBrowser['page']): Promise<Backup> {
  await openSettings(page);
  const text = await exportBackup(page);
  await page.goBack();
  return JSON.parse(text) as Backup;
}

test('a browser killed mid-reply reopens on the chat with what had arrived and an interruption line, five times', async ({
  appUrl,
  provider,
}) => {
  test.setTimeout(240_000);
  const profile = await mkdtemp(join(tmpdir(), 'quillbay-kill-'));
  let browser = await KillableBrowser.launch(profile);
  try {
    let page = browser.page;
    await watchStoreWrites(page);
    const home = new HomePage(page);
    await home.open(appUrl);
    await addProvider(page, { name: '主接口', baseUrl: provider.baseUrl, key: 'sk-kill', model: 'fake-model' });
    await createCharacter(page, { name: '艾拉' });
    provider.enqueue('stream', streamReply([{ content: '你好，旅人。' }]));
    await openChat(page, '艾拉');
    await sendMessage(page, '你好');
    await expect(page.getByTestId('bubble-body')).toHaveText(['你好', '你好，旅人。']);
    await page.goBack();

    for (let kill = 1; kill <= KILLS; kill++) {
      const before = await exportFrom(page);
      const said = `第${kill}句`;
      const arrived = `第${kill}段回复的前半`;
      provider.enqueue('stream', rawStream([sseText([chunkEvent({ reasoning: '想一想' })]), sseText([chunkEvent({ content: arrived })])], 'hang'));
      await openChat(page, '艾拉');
      const kept = await storeOpsDone(page, 'keepReplyDraft');
      await sendMessage(page, said);
      await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText(arrived);
      // the kill comes once the arrived text is in the store: the reasoning is kept at once, the
      // text with the next write
      await expect.poll(() => storeOpsDone(page, 'keepReplyDraft')).toBe(kept + 2);
      await browser.kill();

      browser = await KillableBrowser.launch(profile);
      page = browser.page;
      await watchStoreWrites(page);
      await page.goto(appUrl);
      await expect(chatInput(page)).toBeVisible();
      await expect(page.getByRole('banner').getByText('艾拉', { exact: true })).toBeVisible();
      const bodies = page.getByTestId('bubble-body');
      await expect(bodies.nth(-2)).toHaveText(said);
      await expect(bodies.last()).toHaveText(`${arrived}\n${INTERRUPTED}`);
      await expect(page.getByTestId('streaming-item')).toHaveCount(0);

      await page.goBack();
      await new HomePage(page).waitForHome();
      const after = await exportFrom(page);
      const added = after.messages.slice(before.messages.length);
      expect(added.map((m) => [m['role'], m['content'], m['reasoning']])).toEqual([
        ['user', said, ''],
        ['assistant', `${arrived}\n${INTERRUPTED}`, '想一想'],
      ]);
      expect(withoutTimes({ ...after, messages: after.messages.slice(0, before.messages.length) })).toEqual(withoutTimes(before));
    }
  } finally {
    await browser.kill();
    await rm(profile, { recursive: true, force: true });
  }
});
