import type { FastifyInstance } from 'fastify';

/** The value of one sample line of the text format, e.g. `name{a="b"} 3`. */
export function sample(text: string, line: string): number | undefined {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

/** Reads /metrics once; gives each named sample's value (undefined when it is not there). */
export async function scrape(app: FastifyInstance): Promise<(line: string) => number | undefined> {
  const answer = await app.inject({ url: '/metrics' });
  if (answer.statusCode !== 200) throw new Error(`/metrics answered ${answer.statusCode}`);
  return (line) => sample(answer.body, line);
}
