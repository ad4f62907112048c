// Our document values going into a Cloud Firestore SDK (the web SDK in the
// app, the admin SDK in the service): the same rules for both, only the SDK's
// timestamp class differs.
import type { DocumentData, DocValue } from './types';
import { Double, Timestamp } from './types';

export class UnsupportedValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedValueError';
  }
}

export type SdkTimestampClass = new (seconds: number, nanoseconds: number) => { seconds: number; nanoseconds: number };

export type SdkData = { [field: string]: unknown };

export function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  // Compared by name as well: a map may come from another realm (vm contexts, test runners).
  return (
    proto === null ||
    proto === Object.prototype ||
    (proto as { constructor?: { name?: string } }).constructor?.name === 'Object'
  );
}

export function toSdkValue(value: DocValue, TimestampClass: SdkTimestampClass): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new UnsupportedValueError(`${value} is not an integer; wrap it in Double`);
    return value;
  }
  if (value instanceof Double) {
    // The SDK stores every safe integer as an integer: a whole double would change type.
    if (Number.isSafeInteger(value.value))
      throw new UnsupportedValueError(`the double ${value.value} would be stored as an integer`);
    return value.value;
  }
  if (value instanceof Timestamp) return new TimestampClass(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item) => toSdkValue(item, TimestampClass));
  return toSdkFields(value, TimestampClass);
}

export function toSdkFields(data: DocumentData, TimestampClass: SdkTimestampClass): SdkData {
  const out: SdkData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toSdkValue(value, TimestampClass);
  return out;
}
