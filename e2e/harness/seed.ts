export interface SeedRequest {
  /** Creates an account with its email verified; its user node says `confirmed` (default true). */
  account?: { email: string; password?: string; confirmed?: boolean };
  /** How many greenhouses to provision (owned by nobody yet). */
  greenhouses?: number;
  /** Members merged into /appConfig (null removes one). */
  appConfig?: Record<string, unknown>;
  /** Values set in the tree as the server itself would (no access rules), in order. */
  tree?: Array<{ path: string; value: unknown }>;
}

export interface SeedResult {
  account?: { id: string; email: string; password: string };
  greenhouses: Array<{ potId: string; secret: string }>;
}

/** The server's development-only seeding route (the server runs with HORTELLA_E2E=1). */
export async function seed(origin: string, request: SeedRequest): Promise<SeedResult> {
  const response = await fetch(`${origin}/dev/e2e/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(request),
  });
  const body = await response.text();
  if (!response.ok) throw new Error(`POST /dev/e2e/seed answered ${response.status}: ${body}`);
  return JSON.parse(body) as SeedResult;
}
