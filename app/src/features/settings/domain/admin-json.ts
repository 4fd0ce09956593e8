// Field kinds of the administration records that the shared decoders do not already offer.

import * as z from 'zod/mini';
import { DateTime } from '../../../core/utils/date-time';
import { int64, text } from '../../../shared/models/json-decode';

/** An integer, or undefined for null and absent. */
export const optionalInt = () =>
  z.pipe(
    z.nullish(int64()),
    z.transform((v) => v ?? undefined),
  );

/** ISO-8601 text, or undefined for null and absent; other text fails. */
export const optionalDateTime = () =>
  z.pipe(
    z.nullish(text()),
    z.transform((v, ctx) => {
      if (v == null) return undefined;
      const parsed = DateTime.parse(v);
      if (parsed) return parsed;
      ctx.issues.push({ code: 'custom', input: v, message: '不是 ISO-8601 日期时间' });
      return z.NEVER;
    }),
  );
