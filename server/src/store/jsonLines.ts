import { readFileSync } from 'node:fs';

/** The records of a JSON-lines file, newest (last written) first, at most `most` of them. */
export function readJsonLines<T>(file: string, most: number): T[] {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const records: T[] = [];
  for (const line of content.split('\n')) {
    if (line.trim() === '') continue;
    try {
      records.push(JSON.parse(line) as T);
    } catch {
      // A line torn by a crash mid-write is skipped; the others still show.
    }
  }
  return records.reverse().slice(0, most);
}
