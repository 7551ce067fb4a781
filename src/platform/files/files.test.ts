import { describe, expect, it } from 'vitest';
import { documentName, MemoryFiles, mimeFor, pickedPath } from './index';

describe('documents paths', () => {
  it.each([
    ['/documents/avatar_1734000000000000.png', 'avatar_1734000000000000.png'],
    ['/documents/bg-2.jpeg', 'bg-2.jpeg'],
    ['/documents/', null],
    ['/documents/..', null],
    ['/documents/../quillbay.db', null],
    ['/documents/sub/a.png', null],
    ['documents/a.png', null],
    ['asset:cat', null],
    ['/data/user/0/app_flutter/a.png', null],
    ['', null],
  ])('%s names %s', (path, name) => {
    expect(documentName(path)).toBe(name);
  });

  it('a picked file keeps a short lower-case extension and nothing else of its name', () => {
    expect(pickedPath('IMG 0001.HEIC', '17')).toBe('/documents/picked_17.heic');
    expect(pickedPath('../../etc/passwd', '18')).toBe('/documents/picked_18.bin');
    expect(pickedPath('photo.<script>', '19')).toBe('/documents/picked_19.bin');
  });

  it('blob types follow the extension', () => {
    expect(mimeFor('/documents/a.PNG')).toBe('image/png');
    expect(mimeFor('/documents/a.jpg')).toBe('image/jpeg');
    expect(mimeFor('/documents/a')).toBe('application/octet-stream');
  });
});

describe('memory documents directory', () => {
  it('a missing file reads as null without throwing', async () => {
    const files = new MemoryFiles();
    expect(await files.exists('/documents/none.png')).toBe(false);
    expect(await files.readAsUrl('/documents/none.png')).toBeNull();
    expect(await files.readBytes('/documents/none.png')).toBeNull();
    expect(await files.readAsUrl('not a path')).toBeNull();
  });

  it('refuses to write outside the documents directory', async () => {
    const files = new MemoryFiles();
    await expect(files.writeBytes('/documents/../x', new Uint8Array([1]))).rejects.toThrow();
    expect(files.stored.size).toBe(0);
  });

  it('a rewritten file gets a new URL with the new bytes', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/documents/a.png', new Uint8Array([1, 2]));
    const first = await files.readAsUrl('/documents/a.png');
    expect(await files.readAsUrl('/documents/a.png')).toBe(first);
    await files.writeBytes('/documents/a.png', new Uint8Array([3]));
    const second = await files.readAsUrl('/documents/a.png');
    expect(second).not.toBe(first);
    const blob = await fetch(second ?? '').then((r) => r.arrayBuffer());
    expect([...new Uint8Array(blob)]).toEqual([3]);
  });

  it('imports a picked file under a fresh documents path', async () => {
    const files = new MemoryFiles();
    const a = await files.importPicked({ name: 'cat.webp', bytes: new Uint8Array([9]) });
    const b = await files.importPicked({ name: 'cat.webp', bytes: new Uint8Array([8]) });
    expect(a).toMatch(/^\/documents\/picked_\d+\.webp$/);
    expect(b).not.toBe(a);
    expect([...((await files.readBytes(a)) ?? [])]).toEqual([9]);
  });
});
