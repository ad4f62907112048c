/*
 * Gives `describeError` an example for each way it can arrive at a line of text, and compares the
 * exact result.
 */
import { describeError } from './errors';

/**
 * `JSON.stringify` throws on this self-reference, which sends the last row through the `catch` to
 * `String(error)`.
 */
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

test.each<[string, unknown, string]>([
  ['an Error: its message', new Error('permission-denied'), 'permission-denied'],
  ['an Error with no message: its name', new TypeError(''), 'TypeError'],
  ['a text as it stands', 'no network', 'no network'],
  ['an object with a message', { message: 'bad key', code: 3 }, 'bad key'],
  ['any other object as JSON', { code: 7 }, '{"code":7}'],
  ['a number', 42, '42'],
  ['undefined', undefined, 'undefined'],
  ['null', null, 'null'],
  ['an object JSON cannot write', cyclic, '[object Object]'],
])('%s', (_name, error, text) => {
  expect(describeError(error)).toBe(text);
});
