/**
 * A stand-in for the global fetch in screen tests: each request is recorded
 * and answered by the handler, which may also throw to act as a dead network.
 */
export interface FakeRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type FakeAnswer = {
  status?: number;
  json?: unknown;
  text?: string;
  /** Headers besides the JSON content type, by lower-case name. */
  headers?: Record<string, string>;
};

export interface FakeFetch {
  requests: FakeRequest[];
  restore(): void;
}

export function installFakeFetch(
  handler: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>,
  apiBase = 'https://chat.example.com/api',
): FakeFetch {
  const original = globalThis.fetch;
  const requests: FakeRequest[] = [];
  const fake = async (
    input: unknown,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) => {
    const url = String(input);
    const request: FakeRequest = {
      method: init.method ?? 'GET',
      path: url.startsWith(apiBase) ? url.slice(apiBase.length) : url,
      headers: init.headers ?? {},
      body: init.body === undefined ? undefined : (JSON.parse(init.body) as unknown),
    };
    requests.push(request);
    const answer = await handler(request);
    const text = answer.text ?? JSON.stringify(answer.json ?? {});
    const bytes = new TextEncoder().encode(text);
    return {
      status: answer.status ?? 200,
      headers: {
        get: (name: string) =>
          name.toLowerCase() === 'content-type'
            ? 'application/json'
            : (answer.headers?.[name.toLowerCase()] ?? null),
      },
      arrayBuffer: async () =>
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    };
  };
  globalThis.fetch = fake as unknown as typeof fetch;
  return {
    requests,
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

export const networkDown = (): never => {
  throw new TypeError('Network request failed');
};
