/*
 * Reads a greenhouse's history, photos and CSV export over HTTP and turns failures into errors
 * whose message can be shown to the user. The public methods build an address and pass it to one
 * shared `fetch`, which logs the outcome and lets only status 200 through. They then parse the
 * body, or hand it to the exporter under the name found in the response header. No state is kept
 * between calls.
 */
import { log } from '../lib';
import { BackendLayout } from '../records/BackendLayout';
import { member } from '../records/read';
import { readHistory, readPhotos, type History, type TimedPhoto } from '../records/History';
import type { Ports } from '../platform/ports/Ports';
import { asError, failureJson } from './failures';

interface Dependencies {
  ports: Pick<Ports, 'http' | 'settings' | 'exporter'>;
}

/**
 * `from` and `to` bound the range in epoch milliseconds; `points` tells the backend how finely the
 * chart can show it.
 */
export interface HistoryQuery {
  from: number;
  to: number;
  points: number;
}

/**
 * Stands in for failures whose details are of no use to the user: no connection, a failing server
 * or an unreadable body. The details go to the log where they are recorded.
 */
export const READ_FAILED = 'Could not read data. Please try again!';

/** The name the server gives an attachment, or the fallback. */
export function attachmentName(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  // The extended form is charset, quote, language, quote, then the percent-encoded name up to the
  // next semicolon. `filename*=UTF-8''%E2%82%AC.csv` gives `€.csv`. It is tried first because it
  // can carry characters the plain form cannot.
  const extended = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // a malformed escape: try the plain form
    }
  }
  // Group 1 is a quoted name, which may contain semicolons and escaped quotes; group 2 is a bare
  // name ending at a semicolon. `filename*=` does not match, since the equals sign must follow
  // `filename` directly or after spaces.
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(disposition);
  // Group 1 is undefined for a bare name, which moves `??` on to group 2. In a quoted name `\"`
  // becomes `"`.
  const name = plain ? (plain[1]?.replace(/\\(.)/g, '$1') ?? plain[2]?.trim()) : undefined;
  // An empty name, as from `filename=""`, also gives the fallback.
  return name ? name : fallback;
}

/**
 * An empty message counts as none, so that the caller's `??` can put the usual text in its place.
 */
function errorMessage(body: unknown): string | undefined {
  const message = member(member(body, 'error'), 'message');
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** A greenhouse's recorded readings, relays and photos, read from the backend's functions. */
export class HistoryManager {
  constructor(private readonly deps: Dependencies) {}

  private get functionsUrl(): string {
    return this.deps.ports.settings.FunctionsUrl;
  }

  /**
   * Resolves only for status 200; any other status throws, even another success code. `what`
   * merely labels the log lines.
   */
  private async fetch(url: string, what: string) {
    let response;
    try {
      response = await this.deps.ports.http.get(url);
    } catch (failure) {
      log('HistoryManager', `${what} error=${failureJson(failure)}`);
      throw new Error(READ_FAILED);
    }
    log('HistoryManager', `${what} status=${response.status}`);
    if (response.status === 200) return response;
    // The backend says why it refused (another account's greenhouse, a bad range); a failing
    // server gets the usual text.
    const told =
      response.status < 500 ? await response.json().then(errorMessage, () => undefined) : undefined;
    // `told` is undefined for a status of 500 or more, for a body that is not JSON and for one
    // without a usable message.
    throw new Error(told ?? READ_FAILED);
  }

  async history(potId: string, query: HistoryQuery): Promise<History> {
    const url = BackendLayout.historyUrl(
      this.functionsUrl,
      potId,
      query.from,
      query.to,
      query.points,
    );
    // Stays outside the `try`, so a refusal's own text reaches the caller and is not replaced by
    // `READ_FAILED`.
    const response = await this.fetch(url, 'history');
    try {
      return readHistory(await response.json());
    } catch (failure) {
      log('HistoryManager', `history unreadable error=${failureJson(failure)}`);
      throw new Error(READ_FAILED);
    }
  }

  async photos(potId: string): Promise<TimedPhoto[]> {
    const response = await this.fetch(BackendLayout.photosUrl(this.functionsUrl, potId), 'photos');
    try {
      return readPhotos(await response.json());
    } catch {
      throw new Error(READ_FAILED);
    }
  }

  /** Fetches the range as CSV and hands it to the user; resolves with the file's name. */
  async exportCsv(potId: string, range: { from: number; to: number }): Promise<string> {
    const url = BackendLayout.historyCsvUrl(this.functionsUrl, potId, range.from, range.to);
    const response = await this.fetch(url, 'exportCsv');
    const name = attachmentName(response.header('content-disposition'), 'history.csv');
    const text = await response.text();
    try {
      await this.deps.ports.exporter.exportFile({ name, text, mimeType: 'text/csv' });
    } catch (failure) {
      log('HistoryManager', `exportCsv not handed over error=${failureJson(failure)}`);
      throw asError(failure);
    }
    return name;
  }
}
