/** The HTTP client: `fetch` in the browser, also in tests against a real local server. */
export type Http = (url: string, init?: RequestInit) => Promise<Response>;
