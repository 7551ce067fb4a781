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

/** Types a message and sends it from the open chat. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** Waits for the reply in progress to end, then gives the bubbles' texts of the open chat. */
export async function expectBubbles(page: Page, texts: Array<string | RegExp>): Promise<void> {
  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await expect(page.getByTestId('bubble-body')).toHaveText(texts);
}

/** Leaves the top page with its back button. */
export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).click();
}
