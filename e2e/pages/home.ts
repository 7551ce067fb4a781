import { expect, type Locator, type Page } from '@playwright/test';

/** Page helpers for the home screen, for every journey that starts there. */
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

  /** Opens the "+" menu and picks an entry by its label ("添加角色", "创建群聊", "模型设置", "设置", "使用说明"). */
  async openPlusMenu(label: string): Promise<void> {
    await this.page.getByRole('button', { name: '更多' }).click();
    await this.page.getByRole('menuitem', { name: label }).click();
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
