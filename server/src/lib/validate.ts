import { z } from 'zod';
import { ApiError } from '../errors.ts';

/** Parses a body or query with a schema; a mismatch is a 400 "validation.invalid" naming the fields. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const fields = r.error.issues.map((i) => ({ path: i.path.join('.'), message: i.message }));
  throw new ApiError(400, 'validation.invalid', 'Invalid request', { fields });
}

/** A decimal integer in a query string ("20"), within bounds. */
export const queryInt = (min: number, max: number) =>
  z
    .string()
    .regex(/^-?\d{1,10}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

/** "1"/"true" or "0"/"false" in a query string. */
export const queryFlag = z
  .enum(['0', '1', 'true', 'false'])
  .transform((v) => v === '1' || v === 'true');

export const idParam = z.object({ id: z.string().min(1).max(64) });
