import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isCatalogueCode } from '@hortella/realtime';

// The types hold every HttpError and RealtimeError to the catalogue; this also catches codes
// written straight into a reply or into a library's own error.
const sends = [
  /new (?:Http|Realtime)Error\(\s*'([A-Z][A-Z0-9_]*)'/g,
  /\bcode:\s*'([A-Z][A-Z0-9_]*)'/g,
  /\b(?:errorCodes\.|errorCodes\[\s*'|errorInfo\(\s*')([A-Z][A-Z0-9_]*)/g,
];

function codesSentIn(source: string): Set<string> {
  const codes = new Set<string>();
  for (const pattern of sends) for (const match of source.matchAll(pattern)) codes.add(match[1]);
  return codes;
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => join(dir, file));
}

const roots = ['server/src', 'packages/realtime/src'].map((dir) =>
  join(import.meta.dirname, '../../..', dir),
);

describe('the error codes the server and client send', () => {
  it('finds codes however they are written, and names the ones missing from the catalogue', () => {
    const fixture = `
      throw new HttpError('WRONG_SECRET');
      reply.send({ code: 'MADE_UP', message });
      const { status } = errorCodes.QUOTA_EXCEEDED;
      context.addIssue({ code: 'custom' });`;
    const found = [...codesSentIn(fixture)];
    expect(found.sort()).toEqual(['MADE_UP', 'QUOTA_EXCEEDED', 'WRONG_SECRET']);
    expect(found.filter((code) => !isCatalogueCode(code))).toEqual(['MADE_UP']);
  });

  it('are all in the catalogue', () => {
    const missing: string[] = [];
    const seen = new Set<string>();
    for (const file of roots.flatMap(sourcesUnder)) {
      for (const code of codesSentIn(readFileSync(file, 'utf8'))) {
        seen.add(code);
        if (!isCatalogueCode(code)) missing.push(`${code} in ${file}`);
      }
    }
    expect(missing).toEqual([]);
    // The scan reached the routes, the auth setup and the realtime session.
    expect([...seen]).toEqual(
      expect.arrayContaining(['WRONG_SECRET', 'EMAIL_NOT_SENT', 'BAD_JSON']),
    );
  });
});
