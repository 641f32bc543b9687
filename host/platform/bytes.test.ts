// The byte store's upload slots: bytes from a window arrive whole, in their place, and only for
// the slot and window they were opened for.
import { describe, expect, it } from 'vitest';
import { ByteStore } from './bytes';
import { BYTES_KEY } from './transport';

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
/**
 * The size is separate from the token because a claim compares it with the slot's length, so a
 * test can name a wrong one.
 */
const marker = (token: string, size: number) => ({ [BYTES_KEY]: token, size });

describe('window-to-host uploads', () => {
  it('puts each part in its place and hands the whole array to one request', () => {
    const store = new ByteStore();
    const token = store.openUpload(1, 7);
    // The tail goes first: 4 + 3 = 7 just fits the slot, and the count of received bytes goes from
    // 3 to 7 whatever the order of the parts.
    store.putChunk(1, token, 4, b64([5, 6, 7]));
    store.putChunk(1, token, 0, b64([1, 2, 3, 4]));
    expect([...(store.unpackArgs(1, [marker(token, 7)]) as Buffer[])[0]!]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Once only.
    expect(() => store.unpackArgs(1, [marker(token, 7)])).toThrow('The data did not arrive.');
  });

  // Each case breaks one check of putChunk against a slot of 4 bytes; the first would end at 2 + 3
  // = 5.
  it.each([
    ['a part past the end', (s: ByteStore, t: string) => s.putChunk(1, t, 2, b64([1, 2, 3]))],
    ['another window', (s: ByteStore, t: string) => s.putChunk(2, t, 0, b64([1]))],
    ['an unknown slot', (s: ByteStore) => s.putChunk(1, 'nothing', 0, b64([1]))],
    ['a negative place', (s: ByteStore, t: string) => s.putChunk(1, t, -1, b64([1]))],
    ['no text', (s: ByteStore, t: string) => s.putChunk(1, t, 0, 42)],
  ])('refuses %s', (_name, put) => {
    const store = new ByteStore();
    const token = store.openUpload(1, 4);
    expect(() => put(store, token)).toThrow('The data did not arrive.');
  });

  // A refused claim leaves the slot and its bytes in place, since the token is deleted only after
  // the checks pass; one token therefore serves all four claims.
  it('hands nothing over before every byte came, nor to another window or size', () => {
    const store = new ByteStore();
    const token = store.openUpload(1, 4);
    store.putChunk(1, token, 0, b64([1, 2]));
    expect(() => store.unpackArgs(1, [marker(token, 4)])).toThrow('The data did not arrive.');
    store.putChunk(1, token, 2, b64([3, 4]));
    expect(() => store.unpackArgs(2, [marker(token, 4)])).toThrow('The data did not arrive.');
    expect(() => store.unpackArgs(1, [marker(token, 5)])).toThrow('The data did not arrive.');
    // A marker outside an array comes back as the buffer itself.
    expect([...(store.unpackArgs(1, marker(token, 4)) as Buffer)]).toEqual([1, 2, 3, 4]);
  });
});
