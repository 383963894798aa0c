/*
 * Runs the answer schemas through decodeRecord and pins what comes out for absent, null, mistyped
 * and malformed input. The ALL table feeds both the rules shared by the schemas and the property
 * test near the end, while the groups between them check what is particular to one record.
 * Failures are expected as CallError, which decodeRecord raises in place of the decoder's own
 * DecodeError. The last group reads the failure's display text and also calls parse and safeParse
 * directly.
 */
import * as fc from 'fast-check';

import { AlbumSchema, UpdateTokenSchema } from '../main/main.api';
import { AddACListSchema } from '../screens/aclist/addac.api';
import { AddComplaintSchema, TypeSchema } from '../screens/aclist/addcomplaint.api';
import { ACListSchema as ListACSchema } from '../screens/aclist/listac.api';
import { ACListSchema as ProfileACListSchema, UpdateProfileSchema } from '../screens/completeprofile/profile.api';
import { LoadProfileSchema } from '../screens/drawer.api';
import { ComplaintHistorySchema } from '../screens/notification/complaint_history.api';
import { NotificationsSchema } from '../screens/notification/notificationlist.api';
import { ACListSchema as OtpACListSchema, ResendOtpSchema, VerifyOtpSchema } from '../screens/otp/otp_screen.api';
import { CallError, decodeRecord } from './http';
import type { Decoder, Output } from './records';

/**
 * Goes through JSON text because decodeRecord takes the raw answer. Stringify drops a key whose
 * value is undefined, so such a key would reach the decoder as absent.
 */
const decode = <S extends Decoder<unknown>>(schema: S, json: unknown): Output<S> => decodeRecord(schema, JSON.stringify(json));
/**
 * Takes raw text, so a case can also be something that is not JSON at all.
 */
const fails = (schema: Decoder<unknown>, text: string) => expect(() => decodeRecord(schema, text)).toThrow(CallError);

/**
 * A schema gets the shared rules and the property test only by being listed here. Three modules
 * export an ACListSchema, hence the import aliases.
 */
const ALL: [string, Decoder<unknown>][] = [
  ['Album', AlbumSchema],
  ['UpdateToken', UpdateTokenSchema],
  ['VerifyOtp', VerifyOtpSchema],
  ['ResendOtp', ResendOtpSchema],
  ['otp_screen ACList', OtpACListSchema],
  ['listac ACList', ListACSchema],
  ['profile ACList', ProfileACListSchema],
  ['AddACList', AddACListSchema],
  ['Type', TypeSchema],
  ['AddComplaint', AddComplaintSchema],
  ['ComplaintHistory', ComplaintHistorySchema],
  ['LoadProfile', LoadProfileSchema],
  ['UpdateProfile', UpdateProfileSchema],
  ['Notifications', NotificationsSchema],
];

describe.each(ALL)('%s', (_name, schema) => {
  test('"{}" gives a record whose every field is absent', () => {
    const record = decode(schema, {}) as Record<string, unknown>;
    // Holds for a key that is missing as well as for one present with undefined, so it does not
    // depend on which of the two the decoder leaves.
    expect(Object.values(record).every((v) => v === undefined)).toBe(true);
  });

  // The first five are valid JSON of a kind other than object; Fail without quotes and the empty
  // text do not parse. Both sorts must end in the same CallError.
  test.each(['[]', '"Success"', '42', 'null', 'true', 'Fail', ''])('the answer %p fails', (text) => fails(schema, text));

  test('a null field is absent, a field of another JSON type fails', () => {
    // The key must be one the schema declares: an undeclared key is never checked, so the number 1
    // below would pass unnoticed. Album is read by userstatus because it does not carry the status
    // and message envelope.
    const key = schema === AlbumSchema ? 'userstatus' : 'status';
    expect((decode(schema, { [key]: null }) as Record<string, unknown>)[key]).toBeUndefined();
    expect(() => decode(schema, { [key]: 1 })).toThrow(CallError);
  });
});

describe('Album', () => {
  // The third column lists only the fields to compare. An empty customername stays an empty text
  // and does not turn into an absent field.
  test.each([
    ['a full answer', { userstatus: 'New User', customerID: 57, mobile: '9876543210', customername: '' }, { customerID: 57, customername: '' }],
    ['no customerID', { userstatus: 'New User', mobile: '9876543210' }, { customerID: undefined }],
    ['a null customerID', { customerID: null }, { customerID: undefined }],
    ['an extra key', { customerID: 5, extra: [1] }, { customerID: 5 }],
  ])('%s', (_what, json, expected) => {
    const album = decode(AlbumSchema, json);
    for (const [key, value] of Object.entries(expected)) expect((album as Record<string, unknown>)[key]).toBe(value);
  });

  // Nothing is coerced: the text '57' is not read as 57, nor is 57.5 rounded.
  test.each([
    ['customerID as text', { customerID: '57' }],
    ['a fractional customerID', { customerID: 57.5 }],
    ['mobile as a number', { mobile: 9876543210 }],
    ['otp as a number', { otp: 1234 }],
  ])('%s fails the call', (_what, json) => expect(() => decode(AlbumSchema, json)).toThrow(CallError));
});

describe('listac ACList', () => {
  // Spelled as the answer spells it, with AcName; the decoded row carries the value as ACName.
  const row = { MachineID: 3, AcName: 'Hall AC', ACMake: 'Daikin', ACType: 'Split', Location: 'Hall' };

  test('rows keep answer order and read the name from "AcName"', () => {
    // Two renames are at work: the answer's aclist becomes aclists on the record, and AcName
    // becomes ACName on each row.
    const record = decode(ListACSchema, { status: 'Success', aclist: [row, { ...row, MachineID: 4 }] });
    expect(record.aclists?.map((r) => r.MachineID)).toEqual([3, 4]);
    expect(record.aclists?.[0].ACName).toBe('Hall AC');
  });

  // An empty list and an absent one stay distinguishable: [] comes back as [], while a missing or
  // null list gives undefined.
  test.each([
    ['an empty list', { status: 'Success', aclist: [] }, []],
    ['no list', { status: 'Success' }, undefined],
    ['a null list', { status: 'Success', aclist: null }, undefined],
  ])('%s', (_what, json, aclists) => expect(decode(ListACSchema, json).aclists).toEqual(aclists));

  test('a row with "ACName" instead of "AcName" has no name', () => {
    // List rows are checked in place and keep undeclared keys, so a stray ACName would survive if
    // the decoder did not overwrite it. The rename writes the absent AcName over it, turning 'x'
    // into undefined.
    const { AcName: _unused, ...rest } = row;
    expect(decode(ListACSchema, { aclist: [{ ...rest, ACName: 'x' }] }).aclists?.[0].ACName).toBeUndefined();
  });

  // One bad row is enough, even after a good one; the list is not shortened to its valid rows.
  test.each([
    ['MachineID as text', { aclist: [{ ...row, MachineID: '3' }] }],
    ['a row that is not an object', { aclist: [row, 'row'] }],
    ['a null row', { aclist: [null] }],
    ['a list that is an object', { aclist: { 0: row } }],
  ])('%s fails the whole call', (_what, json) => expect(() => decode(ListACSchema, json)).toThrow(CallError));

  test('the envelope-only records ignore the rows', () => {
    // The text MachineID would fail under the listac schema. Here aclist is not declared, so its
    // rows are neither checked nor kept.
    const json = { status: 'Success', message: 'ok', aclist: [{ MachineID: 'not read' }] };
    expect(decode(OtpACListSchema, json)).toEqual({ status: 'Success', message: 'ok' });
    expect(decode(ProfileACListSchema, json)).toEqual({ status: 'Success', message: 'ok' });
  });
});

describe('list records', () => {
  // The columns are the record's field name, a valid row and a row with one wrong value. The const
  // assertion keeps each schema paired with its own row types.
  test.each([
    ['Type', TypeSchema, 'typelist', { complaintType: 'Noise' }, { complaintType: 7 }],
    ['ComplaintHistory', ComplaintHistorySchema, 'list', { complaintid: 12, status: 'Open' }, { complaintid: '12' }],
    ['Notifications', NotificationsSchema, 'list', { notificationid: 1, complaintid: 12 }, { complaintid: 12.5 }],
  ] as const)('%s: rows in order, absent list stays absent, a wrong row fails', (_name, schema, field, good, bad) => {
    // All three answers use this key; only the Type record gives the field another name, typelist.
    const key = 'list';
    const record = decode(schema, { status: 'Success', [key]: [good, good] }) as unknown as Record<string, unknown[]>;
    expect(record[field]).toHaveLength(2);
    expect((decode(schema, { status: 'Success' }) as Record<string, unknown>)[field]).toBeUndefined();
    expect((decode(schema, { status: 'Success', [key]: [] }) as Record<string, unknown>)[field]).toEqual([]);
    expect(() => decode(schema, { [key]: [good, bad] })).toThrow(CallError);
    expect(() => decode(schema, { [key]: [good, 3] })).toThrow(CallError);
  });

  test('an open complaint lacks its service fields', () => {
    // Covers both ways to be absent: servicedate is sent as null, servicetime is not sent at all.
    const { list } = decode(ComplaintHistorySchema, { list: [{ complaintid: 1, status: 'Open', servicedate: null }] });
    expect(list?.[0].servicedate).toBeUndefined();
    expect(list?.[0].servicetime).toBeUndefined();
    expect(list?.[0].status).toBe('Open');
  });

  test('an addComplaint answer reads the same with a complaintid as number or text', () => {
    // A text field would reject 5 and a whole-number field would reject '5', so declaring
    // complaintid as either would make one of these decodes throw.
    expect(decode(AddComplaintSchema, { status: 'Success', complaintid: 5 })).toEqual(decode(AddComplaintSchema, { status: 'Success', complaintid: '5' }));
  });

  test('load_profile ignores the identity fields it also carries', () => {
    // The customerID is deliberately text: a whole-number field would fail on it, and a text field
    // would show up in the comparison below.
    const profile = decode(LoadProfileSchema, { status: 'Success', customerID: 'x', email: 'a@b.in' });
    expect(profile).toEqual({ status: 'Success', email: 'a@b.in' });
    expect(profile.location).toBeUndefined();
  });
});

test('no decoder throws anything but its typed failure, whatever the answer', () => {
  // Three sources reach different depths: arbitrary JSON, arbitrary text that mostly does not
  // parse, and objects with known keys, whose random values get as far as the field checks.
  const answers = fc.oneof(
    fc.json(),
    fc.string(),
    fc.dictionary(
      fc.constantFrom('status', 'message', 'aclist', 'list', 'customerID', 'otp', 'email', 'location', 'userstatus'),
      fc.jsonValue(),
    ).map((o) => JSON.stringify(o)),
  );
  // With 14 schemas, 2000 runs give each about 143 answers on average.
  fc.assert(
    fc.property(fc.constantFrom(...ALL.map(([, s]) => s)), answers, (schema, text) => {
      try {
        decodeRecord(schema, text);
      } catch (e) {
        // A normal return passes too; rethrowing anything else lets fast-check report and shrink
        // the answer that caused it.
        if (!(e instanceof CallError)) throw e;
      }
    }),
    { numRuns: 2000 },
  );
});

describe('a failure names where the answer broke, never the value', () => {
  const row = { MachineID: 3, AcName: 'Hall AC' };
  // The path is built from the inside out: the row adds AcName, the list puts 1 in front, the
  // record puts aclist in front, giving aclist.1.AcName. It uses the answer's spelling, not the
  // record's. 2 ** 53 is one above the largest safe integer, so it is refused although it has no
  // fraction.
  test.each([
    ['a wrong type in a later row', ListACSchema, { aclist: [row, { ...row, AcName: 7 }] }, '"aclist.1.AcName": expected text, got a number'],
    ['a row that is text', ComplaintHistorySchema, { list: [{ complaintid: 1 }, 'row'] }, '"list.1": expected an object, got text'],
    ['a null row', NotificationsSchema, { list: [null] }, '"list.0": expected an object, got null'],
    ['a list that is an object', ListACSchema, { aclist: { 0: row } }, '"aclist": expected a list, got an object'],
    ['a fraction', AlbumSchema, { customerID: 57.5 }, '"customerID": expected a whole number'],
    ['a whole number beyond the exact range', AlbumSchema, { customerID: 2 ** 53 }, '"customerID": expected a whole number'],
    ['a code as a number', AlbumSchema, { otp: 4711 }, '"otp": expected text, got a number'],
  ] as const)('%s', (_what, schema, json, where) => {
    // Starts empty so that a decode which does not throw fails the first expectation below.
    let display = '';
    try {
      decodeRecord(schema, JSON.stringify(json));
    } catch (e) {
      display = (e as CallError).display;
    }
    expect(display).toContain(`The answer has an unexpected value at ${where}`);
    // Bites for the row whose otp is 4711: the message may name the type, but not the code.
    expect(display).not.toContain('4711');
  });

  test('parse throws with the place in its message, as safeParse reports it', () => {
    expect(() => NotificationsSchema.parse({ list: [{ complaintid: '12' }] })).toThrow('expected a whole number, got text at "list.0.complaintid"');
    // A failure at the top level has no enclosing key, so its path is empty.
    expect(NotificationsSchema.safeParse([])).toEqual({ success: false, error: { issues: [{ path: [], message: 'expected an object, got a list' }] } });
  });
});
