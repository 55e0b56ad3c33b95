/** An answer of the server, whatever its status; the body can be read once. */
export interface HttpResponse {
  status: number;
  /** A header of the answer, or null when it has none. */
  header(name: string): string | null;
  text(): Promise<string>;
  /** The body parsed as JSON; rejects with the parse failure when it is not JSON. */
  json(): Promise<unknown>;
}

export interface HttpPort {
  /** Sends a GET; rejects only when no answer comes. */
  get(url: string): Promise<HttpResponse>;
  /** Sends a POST with `body` as JSON; rejects only when no answer comes. */
  post(url: string, body: unknown): Promise<HttpResponse>;
}
