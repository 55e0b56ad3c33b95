import type { HttpPort, HttpResponse } from '../ports/HttpPort';

/**
 * GETs and JSON POSTs with `fetch`. The sign-in token goes only to the backend's own origin,
 * never to another host that an address might name.
 */
export class FetchHttp implements HttpPort {
  constructor(
    private readonly options: {
      /** The origin that may see the token, e.g. "https://host". */
      backendOrigin: string;
      getToken: () => Promise<string | null>;
      fetch?: typeof fetch;
    },
  ) {}

  get(url: string): Promise<HttpResponse> {
    return this.send(url, 'GET');
  }

  post(url: string, body: unknown): Promise<HttpResponse> {
    return this.send(url, 'POST', JSON.stringify(body));
  }

  private async send(url: string, method: 'GET' | 'POST', payload?: string): Promise<HttpResponse> {
    const headers: Record<string, string> = { accept: 'application/json, text/html;q=0.9' };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (sameOrigin(url, this.options.backendOrigin)) {
      const token = await this.options.getToken();
      if (token) headers.authorization = `Bearer ${token}`;
    }
    const response = await (this.options.fetch ?? fetch)(url, {
      method,
      headers,
      body: payload,
    });
    let body: Promise<string> | undefined;
    const text = () => (body ??= response.text());
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      text,
      json: async () => JSON.parse(await text()) as unknown,
    };
  }
}

export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}
