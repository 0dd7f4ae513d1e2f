import { describe, expect, it, vi } from 'vitest';
import { AppKind, AppRelease, compareVersions } from './app-release';

describe('compareVersions', () => {
  it.each([
    ['1.4.8', '1.4.8', 0],
    ['1.4.8', '1.4.9', -1],
    ['1.4.9', '1.4.8', 1],
    ['1.4.8', '1.4.10', -1],
    ['1.4.8', '1.5', -1],
    ['1.4.8', '1.4', 1],
    ['1.4', '1.4.0', 0],
    ['1.4.8', '1.4.8-beta', 1],
    ['1.4.0', '1.4.x', 0],
    [' 1 . 4 . 8 ', '1.4.8', 0],
    ['2', '10', -1],
    ['', '0', 0],
  ])('compareVersions(%j, %j) is %j', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('AppRelease', () => {
  const running = new AppRelease({ kind: AppKind.doctor, version: '1.4.8', build: 10408 });

  it.each([
    ['1.4.8', 10408, false],
    ['1.4.8', 10409, true],
    ['1.4.8', 1, false],
    ['1.4.10', 1, true],
    ['1.5', 0, true],
    ['1.4', 99999, false],
    ['1.4.7', 20000, false],
  ])('isOlderThan(%j, %j) is %j for 1.4.8 (10408)', (version, build, expected) => {
    expect(running.isOlderThan(version, build)).toBe(expected);
  });

  it('fails with a state error before anything is installed, then answers the installed release', async () => {
    vi.resetModules();
    const fresh = await import('./app-release');
    expect(fresh.AppRelease.isInstalled).toBe(false);
    expect(() => fresh.AppRelease.current).toThrow(/never installed.*entry point.*three apps/s);

    const release = new fresh.AppRelease({ kind: fresh.AppKind.doctor, version: '1.4.8', build: 10408 });
    fresh.AppRelease.install(release);
    expect(fresh.AppRelease.current).toBe(release);
    expect(fresh.AppRelease.current.displayName).toBe('Halvora for Doctors');
  });
});
