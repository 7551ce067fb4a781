import { expect, type Page } from '@playwright/test';
import { HomePage } from './home';

/** Collects uncaught page errors, so a journey can check that nothing broke underneath. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export const chatInput = (page: Page) => page.getByRole('textbox', { name: '发一条消息…' });

/** Opens a conversation from the home screen. */
export async function openChat(page: Page, name: string): Promise<void> {
  await new HomePage(page).row(name).click();
  await expect(chatInput(page)).toBeVisible();
}

/** Reloads the page in an open chat; the app opens that chat again once the store has loaded. */
export async function reloadInChat(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.quillbayReady === 'true');
  await expect(chatInput(page)).toBeVisible();
}

/** The last line of a reply that a reload or a killed browser cut short. */
export const INTERRUPTED_LINE = '[错误] 回复被中断：应用在回复完成前关闭了';

/** Types a message and sends it from the open chat. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/**
 * Expects the bubbles' texts of the open chat once no reply is in progress. The live reply has a
 * bubble too, so the texts are checked again after it has gone (it may not have started at first).
 */
export async function expectBubbles(page: Page, texts: Array<string | RegExp>): Promise<void> {
  await expect(page.getByTestId('bubble-body')).toHaveText(texts);
  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await expect(page.getByTestId('bubble-body')).toHaveText(texts);
}

/** Leaves the top page with its back button. */
export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).click();
}
