import { ApiConfig } from './api-config';

const config = new ApiConfig('https://halvora.test/api/v1');

describe('ApiConfig.resolve', () => {
  it.each([
    ['threads', 'https://halvora.test/api/v1/threads'],
    ['/threads', 'https://halvora.test/api/v1/threads'],
    ['/api/v1/threads', 'https://halvora.test/api/v1/threads'],
    ['/api/v10/x', 'https://halvora.test/api/v1/api/v10/x'],
    ['/api/v1', 'https://halvora.test/api/v1/api/v1'],
    ['/threads/7/messages?limit=100', 'https://halvora.test/api/v1/threads/7/messages?limit=100'],
    ['https://files.test/a/b.jpg?sig=1', 'https://files.test/a/b.jpg?sig=1'],
    ['http://halvora.test/api/v1/x', 'http://halvora.test/api/v1/x'],
  ])('%s → %s', (path, url) => {
    expect(config.resolve(path).href).toBe(url);
  });

  it.each([
    ['https://halvora.test/api/v1/', '/threads', 'https://halvora.test/api/v1/threads'],
    ['https://halvora.test', 'threads', 'https://halvora.test/threads'],
    ['https://halvora.test/', '/api/v1/threads', 'https://halvora.test/api/v1/threads'],
  ])('under %s, %s → %s', (base, path, url) => {
    expect(new ApiConfig(base).resolve(path).href).toBe(url);
  });

  it('leaves out null entries, sends numbers in decimal and booleans and text as they are', () => {
    const url = config.resolve('/doctor/appointments', {
      from: 1700000000,
      scale: 0.5,
      status: null,
      open: true,
      q: 'জ্বর & cough',
    });
    expect([...url.searchParams]).toEqual([
      ['from', '1700000000'],
      ['scale', '0.5'],
      ['open', 'true'],
      ['q', 'জ্বর & cough'],
    ]);
  });

  it('a given query replaces the one the path carried; an empty one adds nothing', () => {
    expect(config.resolve('/x?a=1', { b: 2 }).search).toBe('?b=2');
    expect(config.resolve('/x?a=1', {}).search).toBe('?a=1');
    expect(config.resolve('/x', {}).href).toBe('https://halvora.test/api/v1/x');
  });
});

describe('ApiConfig.pathOf', () => {
  it.each([
    ['auth/login', '/auth/login'],
    ['/api/v1/auth/login', '/auth/login'],
    ['https://halvora.test/api/v1/doctor/assist', '/doctor/assist'],
    ['https://cdn.test/api/v1/auth/x', '/api/v1/auth/x'],
  ])('%s is %s inside the API', (path, inside) => {
    expect(config.pathOf(path)).toBe(inside);
  });
});

describe('ApiConfig.fromEnvironment', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('uses the build setting', () => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.halvora.test/api/v1/');
    expect(ApiConfig.fromEnvironment().baseUrl).toBe('https://api.halvora.test/api/v1');
  });

  it("defaults to the page's own origin", () => {
    vi.stubEnv('VITE_API_BASE_URL', '');
    expect(ApiConfig.fromEnvironment().baseUrl).toBe(`${location.origin}/api/v1`);
  });
});
