import { describe, expect, it } from 'vitest';
import { createTestStore } from '../../test/support/store';
import { MemoryPickers } from '../platform/pickers';
import type { Pickers } from '../platform/pickers';
import { BACKUP_FILE_NAME, encodeBackup, ExportService, writeBackupText } from './export_service';

describe('backup file text', () => {
  it('is indented by two spaces with non-ASCII characters written as themselves', () => {
    const text = new TextDecoder().decode(
      encodeBackup({ app: 'quillbay', version: 2, characters: [{ name: '小雪 ☃', pinned: 1 }] }),
    );
    expect(text).toBe(
      [
        '{',
        '  "app": "quillbay",',
        '  "version": 2,',
        '  "characters": [',
        '    {',
        '      "name": "小雪 ☃",',
        '      "pinned": 1',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });
});

describe('export service', () => {
  it('saves the encoded backup under the suggested name and reads it back', async () => {
    const pickers = new MemoryPickers();
    const service = new ExportService(pickers);
    const data = { app: 'quillbay', version: 2, memories: [{ id: '1', content: '喜欢猫' }] };
    expect(await service.exportToFile(data)).toBe(true);
    expect(pickers.saved).toHaveLength(1);
    const saved = pickers.saved[0];
    expect(saved?.name).toBe(BACKUP_FILE_NAME);
    pickers.picked.push({ name: BACKUP_FILE_NAME, bytes: saved?.bytes ?? new Uint8Array() });
    const picked = await service.pickBackupBytes();
    expect(picked && JSON.parse(new TextDecoder().decode(picked))).toEqual(data);
  });

  it('a cancelled save dialog or pick gives false and none', async () => {
    const pickers = new MemoryPickers();
    pickers.saveAnswer = false;
    const service = new ExportService(pickers);
    expect(await service.exportToFile({ app: 'quillbay' })).toBe(false);
    pickers.picked.push(null);
    expect(await service.pickBackupBytes()).toBeNull();
  });

  it('data that cannot be written as JSON and a failing save reject; a failing pick gives none', async () => {
    const failing: Pickers = {
      pickImage: () => Promise.reject(new Error('no picker')),
      pickFile: () => Promise.reject(new Error('unreadable file')),
      pickFiles: () => Promise.reject(new Error('unreadable file')),
      saveBytes: () => Promise.reject(new Error('disk full')),
    };
    const service = new ExportService(failing);
    await expect(service.exportToFile({ id: 1n })).rejects.toThrow();
    await expect(service.exportToFile({ app: 'quillbay' })).rejects.toThrow('disk full');
    expect(await service.pickBackupBytes()).toBeNull();
  });
});

describe('backup text written chunk by chunk', () => {
  it('holds what an export holds, but no key and no picture, and imports into the same store', async () => {
    const at = 1_700_000_000_000;
    const data = {
      providers: [{ id: 'p1', name: '主接口', base_url: 'http://127.0.0.1:9', api_key: 'sk-secret', model: 'm', models: '[]', is_default: 1 }],
      characters: [{ id: 'c1', name: '林 "小雨"\n', avatar: '/documents/a.png', settings_json: '{}', created_at: at }],
      sessions: [{ id: 's1', character_id: 'c1', title: '', created_at: at, updated_at: at }],
      // more than one chunk of the store's reads
      messages: Array.from({ length: 12_001 }, (_, i) => ({ id: `m${i}`, session_id: 's1', role: 'user', content: `第${i}句 ☃`, created_at: at + i })),
    };
    const source = await createTestStore();
    await source.db.importAll(data);
    await source.files.writeBytes('/documents/a.png', new Uint8Array([1, 2, 3]));

    const pieces: Uint8Array<ArrayBuffer>[] = [];
    await writeBackupText(
      (onChunk) => source.db.readRowsWithoutKeys(onChunk),
      async (bytes) => {
        pieces.push(bytes);
      },
    );
    expect(pieces.length).toBeGreaterThan(3);
    const text = new Uint8Array(await new Blob(pieces).arrayBuffer());
    expect(new TextDecoder().decode(text)).not.toContain('sk-secret');

    const exported = await source.db.exportAll();
    const written: unknown = JSON.parse(new TextDecoder().decode(text));
    const providers = exported.providers as Array<Record<string, unknown>>;
    expect(written).toEqual({ ...exported, providers: providers.map((p) => ({ ...p, api_key: '' })), files: [] });

    const target = await createTestStore();
    expect(await target.db.importBackup(text)).toBe(true);
    const again = await target.db.exportAll();
    expect(again.messages).toEqual(exported.messages);
    expect(again.characters).toEqual(exported.characters);
  });
});
