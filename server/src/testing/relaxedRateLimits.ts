/** Generous limits so that tests of other things never meet the auth rate limits. */
export const RELAXED_RATE_LIMITS = {
  general: { window: 60, max: 10_000 },
  credentials: { window: 60, max: 10_000 },
  mail: { window: 60, max: 10_000 },
};
