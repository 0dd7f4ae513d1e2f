/// <reference types="vite/client" />
import { textOf } from '../util/json';

const absolute = /^https?:\/\//;

/** Where the REST API lives; every request path is resolved against it. */
export class ApiConfig {
  /** The API root without a trailing slash, e.g. "https://halvora.example/api/v1". */
  readonly baseUrl: string;
  private readonly basePath: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.trim().replace(/\/+$/, '');
    this.basePath = new URL(this.baseUrl).pathname.replace(/\/+$/, '');
  }

  /** The build's setting VITE_API_BASE_URL, or this page's own origin + "/api/v1". */
  static fromEnvironment(): ApiConfig {
    const configured = textOf(import.meta.env.VITE_API_BASE_URL).trim();
    return new ApiConfig(configured !== '' ? configured : `${globalThis.location.origin}/api/v1`);
  }

  /**
   * The path below the API root, with a leading "/": "threads", "/threads" and "/api/v1/threads" all give
   * "/threads". An absolute URL is left as it is.
   */
  relative(path: string): string {
    if (absolute.test(path)) return path;
    const rooted = path.startsWith('/') ? path : `/${path}`;
    if (this.basePath !== '' && rooted.startsWith(`${this.basePath}/`))
      return rooted.slice(this.basePath.length);
    return rooted;
  }

  /** The path's place inside the API for budgets and the session rule; for URLs, their path. */
  pathOf(path: string): string {
    if (!absolute.test(path)) return this.relative(path);
    const url = new URL(path);
    return url.origin === new URL(this.baseUrl).origin ? this.relative(url.pathname) : url.pathname;
  }

  /** True when a URL goes to the API's own server (only there is the bearer token sent). */
  isOwn(url: URL): boolean {
    return url.origin === new URL(this.baseUrl).origin;
  }

  /** The URL of a request; null entries of `query` are left out and the rest replace the path's query. */
  resolve(path: string, query?: Readonly<Record<string, unknown>>): URL {
    const url = absolute.test(path) ? new URL(path) : new URL(this.baseUrl + this.relative(path));
    if (query && Object.keys(query).length > 0) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) {
        if (value !== null && value !== undefined) params.append(key, textOf(value));
      }
      url.search = params.toString();
    }
    return url;
  }
}
