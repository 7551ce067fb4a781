// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { AppDatabase } from '../../data/db';
import { AppSettings, Character, ChatMessage } from '../../models/models';
import { MemoryCredentialStore } from '../../platform/credentials/memory_credentials';
import { NodeSqlDriver } from '../../platform/sql/node_driver';
import { AppState } from '../../state/app_state';
import { createTestStore } from '../../../test/support/store';
import { QuillbayApp } from './quillbay_app';
import { AppTheme, themeReady } from './theme';

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

describe('QuillbayApp', () => {
  it('shows the home screen at once and the loaded settings afterwards', async () => {
    const store = await createTestStore();
    await store.db.saveSettings(AppSettings.defaults().copyWith({ personaName: '小明', themeMode: 'dark', themeAccent: 'teal' }));
    let created = 0;
    render(
      <QuillbayApp
        createState={() => {
          created += 1;
          return new AppState(store.db);
        }}
      />,
    );
    // before loading finishes: the defaults
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.getAllByText('你').length).toBeGreaterThan(0);
    await waitFor(() => expect(screen.getByText('小明')).toBeTruthy());
    await waitFor(() => expect(getComputedStyle(screen.getByTestId('home-screen')).backgroundColor).toBe('rgb(10, 26, 47)'));
    // the colour roles follow the stored accent and mode
    expect(getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim()).toBe(
      AppTheme.dark('teal').palette.m3.primary,
    );
    expect(created).toBe(1);
  });

  /** A run with `settings` stored, then the next start rendered while its store is not open yet. */
  async function nextStartBeforeRead(settings: AppSettings) {
    const store = await createTestStore();
    await store.db.saveSettings(settings);
    const first = new AppState(store.db);
    render(<QuillbayApp createState={() => first} />);
    await waitFor(() => expect(first.isLoaded).toBe(true));
    cleanup();

    let release = () => {};
    const opened = new Promise<void>((resolve) => (release = resolve));
    const next = new AppState(new AppDatabase(() => opened.then(() => store.driver), store.credentials));
    render(<QuillbayApp createState={() => next} />);
    return { store, release };
  }

  it('starts the next run in the stored dark mode before the store has been read', async () => {
    const { store, release } = await nextStartBeforeRead(AppSettings.defaults().copyWith({ themeMode: 'dark' }));
    const background = () => getComputedStyle(screen.getByTestId('home-screen')).backgroundColor;
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(background()).toBe('rgb(10, 26, 47)');

    // the store stays the truth: a light choice made since is taken once it is read
    await store.db.saveSettings(AppSettings.defaults().copyWith({ themeMode: 'light' }));
    release();
    await waitFor(() => expect(background()).toBe('rgb(244, 247, 251)'));
  });

  it('starts the next run in the stored accent before the store has been read', async () => {
    const { store, release } = await nextStartBeforeRead(AppSettings.defaults().copyWith({ themeMode: 'light', themeAccent: 'teal' }));
    const shownPrimary = () => getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(shownPrimary()).toBe(AppTheme.light('teal').palette.m3.primary);

    await store.db.saveSettings(AppSettings.defaults().copyWith({ themeMode: 'light', themeAccent: 'purple' }));
    release();
    await waitFor(() => expect(shownPrimary()).toBe(AppTheme.light('purple').palette.m3.primary));
  });

  it('turns dark at the first notification after the night window opens, not only on a settings change', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 21, 59));
    const store = await createTestStore();
    await store.db.saveSettings(AppSettings.defaults().copyWith({ themeMode: 'light', nightAutoDark: true, nightStartHour: 22, nightEndHour: 6 }));
    await store.db.upsertCharacter(new Character({ id: 'c1', name: '林', created_at: 1 }));
    const state = new AppState(store.db);
    render(<QuillbayApp createState={() => state} />);
    const background = () => getComputedStyle(screen.getByTestId('home-screen')).backgroundColor;
    await waitFor(() => expect(state.isLoaded).toBe(true));
    await waitFor(() => expect(background()).toBe('rgb(244, 247, 251)'));

    vi.setSystemTime(new Date(2026, 5, 1, 22, 0));
    const session = await state.getOrCreateSession('c1');
    await state.insertMessage(new ChatMessage({ id: 'm1', session_id: session.id, role: 'user', content: '晚上好', created_at: 2 }));
    await waitFor(() => expect(background()).toBe('rgb(10, 26, 47)'));
  });

  it('writes a draft typing has not paused for yet once the page is hidden or goes away', async () => {
    const store = await createTestStore();
    await store.db.upsertCharacter(new Character({ id: 'c1', name: '林', created_at: 1 }));
    await store.db.upsertCharacter(new Character({ id: 'c2', name: '夏', created_at: 2 }));
    // the pause after typing never comes: only the page's own events write
    const state = new AppState(store.db, { later: () => undefined });
    render(<QuillbayApp createState={() => state} />);
    await waitFor(() => expect(state.isLoaded).toBe(true));
    const stored = () => store.sql('SELECT conversation_id, content FROM drafts ORDER BY conversation_id');

    state.drafts.set('c1', '切走之前');
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
    } finally {
      Reflect.deleteProperty(document, 'visibilityState');
    }
    await waitFor(async () => expect(await stored()).toEqual([{ conversation_id: 'c1', content: '切走之前' }]));

    state.drafts.set('c2', '关掉之前');
    window.dispatchEvent(new Event('pagehide'));
    await waitFor(async () => expect(await stored()).toHaveLength(2));
  });

  it('takes a stored accent of its own once its scheme generator is loaded', async () => {
    const store = await createTestStore();
    await store.db.saveSettings(AppSettings.defaults().copyWith({ themeMode: 'light', themeAccent: '#7a4b20' }));
    render(<QuillbayApp createState={() => new AppState(store.db)} />);
    const shownPrimary = () => getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim();
    const blue = AppTheme.light('blue').palette.m3.primary;
    // the app loads the generator itself: until then the blue theme stays
    // (the test runner compiles the colour library on that first import: nearly 10 s on a busy machine)
    await waitFor(() => expect(shownPrimary()).not.toBe(blue), { timeout: 25_000 });
    expect(themeReady('#7a4b20')).toBe(true);
    expect(shownPrimary()).toBe(AppTheme.light('#7a4b20').palette.m3.primary);
  }, 30_000);

  it.each([
    { stored: 'nothing', seed: async () => {}, empty: true },
    {
      stored: 'a character',
      seed: (db: AppDatabase) => db.upsertCharacter(new Character({ id: 'c1', name: '林', created_at: 1 })),
      empty: false,
    },
  ])('with $stored stored, says the home is empty only once the store has been read', async ({ seed, empty }) => {
    const store = await createTestStore();
    await seed(store.db);
    let release = () => {};
    const opened = new Promise<void>((resolve) => (release = resolve));
    const db = new AppDatabase(() => opened.then(() => store.driver), store.credentials);
    render(<QuillbayApp createState={() => new AppState(db)} />);
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByTestId('home-empty')).toBeNull();
    release();
    await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull());
    // the rows themselves are drawn by the virtual list, which needs a real layout
    expect(screen.queryByText('还没有内容，点右上角 + 添加') !== null).toBe(empty);
  });

  it('says a store whose rows cannot be read is damaged, without the name of the read that failed', async () => {
    const engine = await NodeSqlDriver.open();
    const written = new AppDatabase(() => Promise.resolve(engine), new MemoryCredentialStore());
    for (let i = 0; i < 20; i++) await written.upsertCharacter(new Character({ id: `c${i}`, name: '林'.repeat(2000), created_at: i }));
    // the first page (the header and the schema) stays whole, the tables' pages do not
    const [size] = await engine.run('size', [{ sql: 'PRAGMA page_size' }]);
    const pageSize = size?.ok ? Number(size.rows[0]?.page_size) : 0;
    expect(pageSize).toBeGreaterThan(0);
    const damaged = await engine.fileBytes();
    damaged.fill(0xff, pageSize);
    const db = new AppDatabase(() => NodeSqlDriver.open(damaged), new MemoryCredentialStore());
    render(<QuillbayApp createState={() => new AppState(db)} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('数据库文件已损坏或不是 SQLite 文件');
    expect(alert.textContent).not.toContain('loadAll');
  });

  it('shows why loading failed instead of the home screen', async () => {
    const db = new AppDatabase(() => Promise.reject(new Error('数据已在另一个标签页中打开')), new MemoryCredentialStore());
    render(<QuillbayApp createState={() => new AppState(db)} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('数据加载失败');
    expect(alert.textContent).toContain('数据已在另一个标签页中打开');
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });
});
