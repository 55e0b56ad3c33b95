import type { HttpPort, HttpResponse } from '../platform/ports/HttpPort';

export interface StubAnswer {
  status?: number;
  /** A text body is sent as it stands; anything else as JSON. */
  body?: unknown;
  /** Header names in lower case. */
  headers?: Record<string, string>;
}

/**
 * Answers requests from a handler (given the body of a POST); without one every address
 * answers 404 with an empty JSON body.
 */
export class FakeHttp implements HttpPort {
  /** Every address asked for, in order. */
  readonly requests: string[] = [];
  /** The POSTs made, in order, with their bodies as sent. */
  readonly posts: Array<{ url: string; body: unknown }> = [];
  /** When set, every request fails with this text, as when no answer comes. */
  offline: string | undefined;
  handler: (url: URL, body?: unknown) => StubAnswer | Promise<StubAnswer> = () => ({
    status: 404,
    body: {},
  });

  get(url: string): Promise<HttpResponse> {
    return this.answer(url);
  }

  post(url: string, body: unknown): Promise<HttpResponse> {
    // A copy, as a real request carries the body as it was when sent.
    const sent = JSON.parse(JSON.stringify(body ?? null)) as unknown;
    this.posts.push({ url, body: sent });
    return this.answer(url, sent);
  }

  private async answer(url: string, body?: unknown): Promise<HttpResponse> {
    this.requests.push(url);
    await Promise.resolve();
    if (this.offline !== undefined) throw new Error(this.offline);
    const answer = await this.handler(new URL(url), body);
    const text =
      typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
    return {
      status: answer.status ?? 200,
      header: (name) => answer.headers?.[name.toLowerCase()] ?? null,
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    };
  }

  /** The query of the request made last, in the order its keys were sent. */
  lastQuery(): Array<[string, string]> {
    const last = this.requests[this.requests.length - 1];
    if (last === undefined) throw new Error('no request was made');
    return [...new URL(last).searchParams.entries()];
  }
}
