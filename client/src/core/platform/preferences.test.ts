import { capacitorPreferences, MemoryPreferences } from './preferences';

describe('MemoryPreferences', () => {
  it('stores, reads back and removes', async () => {
    const prefs = new MemoryPreferences({ 'halvora.a': '1' });
    expect(await prefs.get('halvora.a')).toBe('1');
    expect(await prefs.get('halvora.missing')).toBeNull();
    await prefs.set('halvora.b', 'two');
    expect(await prefs.get('halvora.b')).toBe('two');
    await prefs.remove('halvora.a');
    expect(await prefs.get('halvora.a')).toBeNull();
  });

  it('fails reads and writes on request, leaving the values alone', async () => {
    const prefs = new MemoryPreferences({ k: 'v' });
    prefs.failReads = true;
    await expect(prefs.get('k')).rejects.toThrow();
    prefs.failReads = false;
    prefs.failWrites = true;
    await expect(prefs.set('k', 'w')).rejects.toThrow();
    await expect(prefs.remove('k')).rejects.toThrow();
    expect(await prefs.get('k')).toBe('v');
  });
});

describe('capacitorPreferences in the browser', () => {
  it('round-trips through the web store', async () => {
    await capacitorPreferences.set('halvora.test', 'x');
    expect(await capacitorPreferences.get('halvora.test')).toBe('x');
    await capacitorPreferences.remove('halvora.test');
    expect(await capacitorPreferences.get('halvora.test')).toBeNull();
  });
});
