import { describe, expect, it } from 'vitest';
import { MemoryPickers } from '../platform/pickers';
import type { Pickers } from '../platform/pickers';
import { BACKUP_FILE_NAME, encodeBackup, ExportService } from './export_service';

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

  it('data that cannot be written as JSON and failing pickers give false and none', async () => {
    const failing: Pickers = {
      pickImage: () => Promise.reject(new Error('no picker')),
      pickFile: () => Promise.reject(new Error('unreadable file')),
      pickFiles: () => Promise.reject(new Error('unreadable file')),
      saveBytes: () => Promise.reject(new Error('disk full')),
    };
    const service = new ExportService(failing);
    expect(await service.exportToFile({ id: 1n })).toBe(false);
    expect(await service.exportToFile({ app: 'quillbay' })).toBe(false);
    expect(await service.pickBackupBytes()).toBeNull();
  });
});
