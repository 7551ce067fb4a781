import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { BrowserCredentialStore } from './browser_credentials';

let n = 0;
const freshName = (): string => `credentials-test-${++n}`;

describe('BrowserCredentialStore', () => {
  it('stores, replaces and deletes keys by provider id', async () => {
    const store = new BrowserCredentialStore(freshName());
    expect(await store.get('p1')).toBeNull();
    await store.set('p1', 'sk-一号');
    await store.set('p2', 'sk-two');
    await store.set('p1', 'sk-new');
    expect(await store.get('p1')).toBe('sk-new');
    await store.delete('p1');
    expect(await store.get('p1')).toBeNull();
    expect(await store.get('p2')).toBe('sk-two');
  });

  it('keeps keys across instances and never holds them in the clear', async () => {
    const name = freshName();
    await new BrowserCredentialStore(name).set('p', 'sk-secret-value');
    expect(await new BrowserCredentialStore(name).get('p')).toBe('sk-secret-value');

    const raw = await openDB(name);
    const sealed: unknown = await raw.get('secrets', 'p');
    const key: unknown = await raw.get('keys', 'aes-gcm');
    raw.close();
    expect(JSON.stringify(sealed)).not.toContain('sk-secret');
    const bytes = (sealed as { data: ArrayBuffer }).data;
    expect(new TextDecoder().decode(bytes)).not.toContain('sk-secret');
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('two stores opening at once agree on one key', async () => {
    const name = freshName();
    const a = new BrowserCredentialStore(name);
    const b = new BrowserCredentialStore(name);
    await Promise.all([a.set('x', 'one'), b.set('y', 'two')]);
    expect(await new BrowserCredentialStore(name).get('x')).toBe('one');
    expect(await new BrowserCredentialStore(name).get('y')).toBe('two');
  });
});

describe('BrowserCredentialStore opened ahead', () => {
  it('reads the key after warm(), and a warm() that cannot open leaves the failure to the read', async () => {
    const name = freshName();
    await new BrowserCredentialStore(name).set('p', 'sk-ahead');
    const store = new BrowserCredentialStore(name);
    store.warm();
    expect(await store.get('p')).toBe('sk-ahead');

    // a first start makes the sealing key; a crypto that refuses it fails the open
    const refusing = { generateKey: () => Promise.reject(new Error('no crypto')) } as unknown as SubtleCrypto;
    const broken = new BrowserCredentialStore(freshName(), refusing);
    broken.warm();
    await expect(broken.get('p')).rejects.toThrow('no crypto');
  });
});

describe('BrowserCredentialStore with a damaged entry', () => {
  it('reads a value it cannot decrypt as no key, and a new key replaces it', async () => {
    const name = freshName();
    const store = new BrowserCredentialStore(name);
    await store.set('p', 'sk-original');
    const raw = await openDB(name);
    const sealed = (await raw.get('secrets', 'p')) as { iv: Uint8Array; data: ArrayBuffer };
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] = (flipped[0] ?? 0) ^ 0xff;
    await raw.put('secrets', { iv: sealed.iv, data: flipped.buffer }, 'p');
    raw.close();

    expect(await store.get('p')).toBeNull();
    await store.set('p', 'sk-again');
    expect(await store.get('p')).toBe('sk-again');
  });
});
