// The wire format: values keep their types through JSON, and the service
// reads only the client messages it knows.
import {
  type ClientMessage,
  decodeFields,
  type DocumentData,
  Double,
  encodeFields,
  parseClientMessage,
  Timestamp,
  WireFormatError,
} from './wire';

describe('wire format', () => {
  test('keeps integers, doubles (5.0 too), timestamps, nulls, lists and maps apart', () => {
    const data: DocumentData = {
      credits: 5,
      ratio: new Double(5),
      nan: new Double(NaN),
      inf: new Double(-Infinity),
      registered: new Timestamp(1_717_243_200, 123_456_000),
      name: null,
      ok: true,
      list: [1, 'two', new Double(3.5)],
      map: { nested: { deep: -7 } },
    };
    // encodeValue tests for Double and Timestamp before its plain-map branch; otherwise both would
    // be written as mapValue and lose their type.
    const wire = encodeFields(data);
    expect(wire.credits).toEqual({ integerValue: '5' });
    expect(wire.ratio).toEqual({ doubleValue: 5 });
    expect(wire.registered).toEqual({ timestampValue: { seconds: 1_717_243_200, nanoseconds: 123_456_000 } });
    // The trip through JSON text matters for nan and inf: JSON has no such numbers and would write
    // null, so encodeValue sends them as the words 'NaN' and '-Infinity'.
    expect(decodeFields(JSON.parse(JSON.stringify(wire)))).toEqual(data);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(decodeFields(wire))).toEqual(Object.keys(data));
  });

  // Each case breaks one rule of decodeValue. 9007199254740993 is 2^53 + 1: it passes the digit
  // pattern, but Number rounds it to 2^53, which is no safe integer. For nanoseconds, 999,999,999
  // is the highest value accepted.
  test.each([
    ['a bare number', { a: 5 }],
    ['two typed members', { a: { integerValue: '1', stringValue: 'x' } }],
    ['an integer that is not one', { a: { integerValue: '1.5' } }],
    ['an integer beyond 2^53', { a: { integerValue: '9007199254740993' } }],
    ['nanoseconds out of range', { a: { timestampValue: { seconds: 1, nanoseconds: 1e9 } } }],
    ['an unknown type', { a: { bytesValue: 'AA==' } }],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeFields(wire)).toThrow(WireFormatError);
  });

  test('a field named __proto__ is kept as a field, at every depth, both ways', () => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an ordinary key.
    const text =
      '{"__proto__": {"mapValue": {"fields": {"__proto__": {"booleanValue": true}}}}, "constructor": {"nullValue": null}}';
    const data = decodeFields(JSON.parse(text));
    expect(Object.keys(data)).toEqual(['__proto__', 'constructor']);
    expect(Object.keys(data.__proto__ as DocumentData)).toEqual(['__proto__']);
    expect(JSON.parse(JSON.stringify(encodeFields(data)))).toEqual(JSON.parse(text));
  });

  test('a number that is not whole must be a Double', () => {
    // A plain 4.5 fails the safe-integer check in encodeValue; new Double(4.5) would become {
    // doubleValue: 4.5 }.
    expect(() => encodeFields({ a: 4.5 })).toThrow(WireFormatError);
  });
});

describe('client messages', () => {
  test.each<ClientMessage>([
    { type: 'auth', token: 'abc' },
    { type: 'auth', token: null },
    { type: 'watch', id: 3, target: { kind: 'history', uid: 'u1' } },
    { type: 'watch', id: 4, target: { kind: 'profile', uid: 'u1' } },
    { type: 'unwatch', id: 3 },
    { type: 'ping' },
  ])('reads %j', (message) => {
    expect(parseClientMessage(JSON.stringify(message))).toEqual(message);
  });

  // A bad message yields null, not an exception: '{' fails in JSON.parse, whereas '"auth"' parses
  // to a string and is stopped by the record check.
  test.each([
    ['not JSON', '{'],
    ['not an object', '"auth"'],
    ['an unknown type', '{"type":"shout"}'],
    ['a token that is not a text', '{"type":"auth","token":5}'],
    ['an id that is not an integer', '{"type":"unwatch","id":1.5}'],
    ['an unknown target', '{"type":"watch","id":1,"target":{"kind":"all","uid":"u1"}}'],
    ['a target without a uid', '{"type":"watch","id":1,"target":{"kind":"profile"}}'],
  ])('refuses %s', (_name, text) => {
    expect(parseClientMessage(text)).toBeNull();
  });

  test('drops members it does not know', () => {
    // One unknown member sits in the target and one beside it, since parseClientMessage rebuilds
    // both levels from the members it checked.
    const text = JSON.stringify({ type: 'watch', id: 1, target: { kind: 'profile', uid: 'u1', extra: 1 }, more: 2 });
    expect(parseClientMessage(text)).toEqual({ type: 'watch', id: 1, target: { kind: 'profile', uid: 'u1' } });
  });
});
