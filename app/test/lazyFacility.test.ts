// A device facility whose code loads at its first call: nothing is fetched before, the members it
// names at once need no load, every call waits for the one load, and a failed load is tried again.
import { describe, expect, it } from 'vitest';
import { lazyFacility } from '../src/platform/lazy';

interface Store {
  readonly folder: string;
  read(name: string): Promise<string>;
  write(name: string, text: string): Promise<void>;
}

function counted(failures = 0) {
  const texts = new Map<string, string>();
  const real: Store = {
    folder: 'real',
    read: async (name) => texts.get(name) ?? '',
    write: async (name, text) => void texts.set(name, text),
  };
  const loads = { count: 0 };
  const load = async (): Promise<Store> => {
    loads.count++;
    if (loads.count <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return real;
  };
  return { loads, store: lazyFacility<Store>(load, { folder: 'opfs:///storage/' }, { read: true, write: true }) };
}

describe('a facility loaded at its first call', () => {
  it('fetches nothing until a call, answers its own members at once, and loads once for every call', async () => {
    const { loads, store } = counted();
    expect(store.folder).toBe('opfs:///storage/');
    expect(loads.count).toBe(0);
    await Promise.all([store.write('a', 'one'), store.write('b', 'two')]);
    expect(await store.read('a')).toBe('one');
    expect(await store.read('b')).toBe('two');
    expect(loads.count).toBe(1);
  });

  it('fails the call whose load failed, and loads again at the next call', async () => {
    const { loads, store } = counted(1);
    await expect(store.read('a')).rejects.toThrow('Failed to fetch');
    await store.write('a', 'one');
    expect(await store.read('a')).toBe('one');
    expect(loads.count).toBe(2);
  });
});
