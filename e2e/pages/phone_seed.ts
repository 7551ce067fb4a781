import type { Page } from '@playwright/test';
import { HomePage } from './home';
import { importBackup, openSettings, settingsHeading } from './settings';
import { expect } from '../fixtures';

/** Two pictures that test text on top of them: pale and busy, dark and busy. */
export type Picture = 'light' | 'dark';

/**
 * Draws a 390×844 picture in the page and stores it in the app's documents folder, so that a
 * seeded record can point at `/documents/<name>.png`.
 */
export async function storePicture(page: Page, kind: Picture, name: string): Promise<string> {
  await page.evaluate(
    async ({ kind, name }) => {
      const canvas = new OffscreenCanvas(390, 844);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d context');
      const fill = g.createLinearGradient(0, 0, 390, 844);
      const stops = kind === 'light' ? ['#fffaf0', '#e8f1ff', '#fde2ea'] : ['#0b0f1a', '#1c2a44', '#2a1230'];
      stops.forEach((c, i) => fill.addColorStop(i / (stops.length - 1), c));
      g.fillStyle = fill;
      g.fillRect(0, 0, 390, 844);
      // stripes and blobs of mid tones, so no single text colour is safe by luck
      const marks = kind === 'light' ? ['#ffffff', '#c9dcf5', '#f7c6d4', '#fff3b0'] : ['#000000', '#3a4f78', '#5b2a5e', '#23402f'];
      for (let i = 0; i < 40; i++) {
        g.fillStyle = marks[i % marks.length] ?? '#888888';
        g.globalAlpha = 0.55;
        g.beginPath();
        g.arc((i * 97) % 390, (i * 61) % 844, 20 + ((i * 13) % 50), 0, Math.PI * 2);
        g.fill();
      }
      g.globalAlpha = 1;
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const file = await dir.getFileHandle(`${name}.png`, { create: true });
      const out = await file.createWritable();
      await out.write(blob);
      await out.close();
    },
    { kind, name },
  );
  return `/documents/${name}.png`;
}

export interface Seed {
  settings?: Record<string, unknown>;
  providers?: Record<string, unknown>[];
  characters?: Record<string, unknown>[];
  groups?: Record<string, unknown>[];
  messages?: Record<string, unknown>[];
  sessions?: Record<string, unknown>[];
  memories?: Record<string, unknown>[];
  worldbook?: Record<string, unknown>[];
}

/**
 * Opens a fresh app, lets `prepare` store files, merges the seed in through the real import and
 * comes back to the home screen. Settings arrive because a fresh store has none of its own yet.
 */
export async function openWithSeed(
  page: Page,
  appUrl: string,
  seed: Seed,
  prepare?: () => Promise<void>,
): Promise<HomePage> {
  const home = new HomePage(page);
  await home.open(appUrl);
  if (prepare) await prepare();
  const backup = {
    app: 'quillbay',
    version: 2,
    settings: seed.settings ? [{ key: 'app', value: JSON.stringify(seed.settings) }] : [],
    providers: seed.providers ?? [],
    characters: seed.characters ?? [],
    sessions: seed.sessions ?? [],
    messages: seed.messages ?? [],
    groups: seed.groups ?? [],
    memories: seed.memories ?? [],
    worldbook: seed.worldbook ?? [],
  };
  await openSettings(page);
  await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(settingsHeading(page)).toBeHidden();
  return home;
}

/** A character row with the given fields over quiet defaults. */
export function character(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, avatar: '', settings_json: '{}', created_at: Number(id.slice(-3)), last_activity: 1, ...extra };
}

/** A conversation of one character, oldest first, as session and message rows. */
export function conversation(
  characterId: string,
  turns: ReadonlyArray<{ role: 'user' | 'assistant'; content: string; reasoning?: string }>,
): { sessions: Record<string, unknown>[]; messages: Record<string, unknown>[] } {
  const session = `s_${characterId}`;
  return {
    sessions: [{ id: session, character_id: characterId, title: '', created_at: 1, updated_at: 1 }],
    messages: turns.map((t, i) => ({
      id: `m_${characterId}_${String(i).padStart(4, '0')}`,
      session_id: session,
      group_id: null,
      role: t.role,
      content: t.content,
      reasoning: t.reasoning ?? '',
      sender_id: null,
      created_at: 1_700_000_000_000 + i,
    })),
  };
}

/** A provider row whose key the import moves into the credential store. */
export function providerRow(baseUrl: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '1700000000000900',
    name: '测试接口',
    base_url: baseUrl,
    api_key: 'sk-test',
    model: 'fake-model',
    models: '["fake-model","fake-large"]',
    is_default: 1,
    ...extra,
  };
}
