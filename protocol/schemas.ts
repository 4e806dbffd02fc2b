/**
 * Schemas of the wire values: each message's type is inferred from its schema, and the same
 * schema checks what arrives, so a type and its check cannot drift apart.
 */
import * as v from 'valibot';
import { maxWholeNumber, utf8Bytes } from './limits.ts';
import type { WireValue } from './values.ts';

/** A JSON object that is not a list. */
export const plainObject = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  'must be a JSON object',
);

export const WireTimestampSchema = v.strictObject(
  {
    $timestamp: v.strictObject({
      seconds: v.pipe(v.number(), v.safeInteger()),
      nanoseconds: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(999_999_999)),
    }),
  },
  'must be a timestamp {"$timestamp":{"seconds","nanoseconds"}}',
);

export const WireServerTimestampSchema = v.strictObject(
  { $serverTimestamp: v.literal(true) },
  'must be a server time stamp {"$serverTimestamp":true}',
);

/** Any field value as it travels: plain JSON, with a timestamp as a one-key object. */
export const WireValueSchema: v.GenericSchema<WireValue> = v.lazy(() =>
  v.union([
    v.null(),
    v.boolean(),
    v.number(),
    v.string(),
    WireTimestampSchema,
    v.array(WireValueSchema),
    v.record(v.string(), WireValueSchema),
  ]),
);

/** A stored document as the server gives it (server time stamps already filled in). */
export const WireDocumentSchema = v.object({
  id: v.string(),
  fields: v.record(v.string(), WireValueSchema),
});

/** A text of at most `bytes` bytes of UTF-8, the unit both clouds count texts in. */
export function textOfAtMost(bytes: number, message = 'must be a text') {
  return v.pipe(
    v.string(message),
    v.check((text) => utf8Bytes(text) <= bytes, `must be at most ${bytes} bytes of UTF-8`),
  );
}

/** A whole number from `min` up to the largest both clouds hold exactly. */
export function wholeNumberFrom(min: number) {
  return v.pipe(
    v.number(),
    v.integer('must be a whole number'),
    v.minValue(min),
    v.maxValue(maxWholeNumber, `must be at most ${maxWholeNumber}`),
  );
}

/** The first problem of a failed check, as "where: what" for a message to the caller. */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'is not valid';
  const where = v.getDotPath(issue);
  return where === null ? issue.message : `${where}: ${issue.message}`;
}
