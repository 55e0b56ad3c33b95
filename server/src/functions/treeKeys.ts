import { isValidKey } from '@hortella/realtime';
import { z } from 'zod';

/** A key that names exactly one level of the tree: never empty, and none of . / # $ [ ]. */
export const treeKey = z
  .string()
  .min(1)
  .max(128)
  // eslint-disable-next-line no-control-regex -- control characters are refused on purpose
  .regex(/^[^./#$[\]\u0000-\u001f\u007f]+$/, 'must be a single key of the tree')
  .refine(isValidKey, 'must be a single key of the tree');
