/**
 * Answers whose text must read the same on Android and on the web, as
 * [what, Content-Type, body bytes, the customername they must decode to].
 */

/** Every byte from 0x80 to 0xFF: on the web "ISO-8859-1" would mean windows-1252 (0x80 is "€"). */
const HIGH_BYTES = Array.from({ length: 0x80 }, (_, i) => 0x80 + i);
/**
 * Latin-1 gives each byte the code point of the same number, so 0x80 must come out as U+0080 and
 * 0xFF as "ÿ".
 */
const HIGH_TEXT = String.fromCharCode(...HIGH_BYTES);

/**
 * Splices the name's raw bytes between two ASCII halves of a JSON object, so a case can hold bytes
 * that are not valid UTF-8. Nothing is escaped: a quote, backslash or control byte below 0x20 in
 * the name would break the JSON.
 */
function jsonWithName(nameBytes: readonly number[]): Uint8Array {
  const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  return new Uint8Array([...ascii('{"customername":"'), ...nameBytes, ...ascii('"}')]);
}

/** 0x80 to 0x9F, which windows-1252 reads as letters and signs where Latin-1 has control characters. */
const WINDOWS_1252_BYTES = Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
/**
 * One character for each byte, in order. The bytes windows-1252 leaves unassigned (0x81, 0x8D,
 * 0x8F, 0x90, 0x9D) keep the control character of their own number, as the WHATWG decoder has it.
 */
const WINDOWS_1252_TEXT = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/**
 * "ë" becomes 0xC3 0xAB, which a single-byte charset reads as the two characters "Ã«".
 */
const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));

/**
 * A declared Latin-1 or windows-1252 holds even where the bytes would also pass as UTF-8. With no
 * charset or an unknown one, UTF-8 is tried first and the whole body falls back to Latin-1 when
 * the bytes do not fit: 0x41 0xC3 ends in an unfinished sequence, so it reads "AÃ".
 */
export const CHARSET_CASES: [string, string, Uint8Array, string][] = [
  ['no charset: UTF-8', 'application/json', jsonWithName(utf8('Zoë Müller')), 'Zoë Müller'],
  ['declared UTF-8', 'application/json; charset=utf-8', jsonWithName(utf8('₹ 450')), '₹ 450'],
  ['declared Latin-1', 'application/json; charset=ISO-8859-1', jsonWithName([0x5a, 0x6f, 0xeb]), 'Zoë'],
  ['Latin-1, every byte above ASCII', 'application/json; charset=iso-8859-1', jsonWithName(HIGH_BYTES), HIGH_TEXT],
  ['Latin-1 as "latin1"', 'application/json;charset=latin1', jsonWithName([0x80, 0x9f, 0xff]), '\u0080\u009f\u00ff'],
  ['Latin-1 as a quoted "ISO_8859-1"', 'application/json; charset="ISO_8859-1"', jsonWithName([0xe9]), 'é'],
  ['Latin-1 as "l1"', 'application/json; charset=L1', jsonWithName([0xa3]), '£'],
  ['Latin-1 UTF-8 bytes stay two characters', 'application/json; charset=iso-8859-1', jsonWithName(utf8('ë')), 'Ã«'],
  ['an unknown charset: UTF-8', 'application/json; charset=x-unknown', jsonWithName(utf8('Zoë')), 'Zoë'],
  ['an unknown charset, bytes not UTF-8: Latin-1', 'application/json; charset=x-unknown', jsonWithName([0x5a, 0x6f, 0xeb]), 'Zoë'],
  ['no charset, bytes not UTF-8: Latin-1', 'application/json', jsonWithName([0x5a, 0x6f, 0xeb, 0x20, 0x80]), 'Zoë \u0080'],
  ['no charset, every byte above ASCII: Latin-1', 'application/json', jsonWithName(HIGH_BYTES), HIGH_TEXT],
  ['no Content-Type, bytes not UTF-8: Latin-1', '', jsonWithName([0xe9]), 'é'],
  ['no Content-Type, UTF-8', '', jsonWithName(utf8('₹ 450')), '₹ 450'],
  ['a lone UTF-8 lead byte at the end: Latin-1', 'application/json', jsonWithName([0x41, 0xc3]), 'A\u00c3'],
  ['declared windows-1252, its 0x80 to 0x9F', 'application/json; charset=windows-1252', jsonWithName(WINDOWS_1252_BYTES), WINDOWS_1252_TEXT],
  ['declared windows-1252, bytes above 0x9F as Latin-1', 'application/json; charset=Windows-1252', jsonWithName([0xa3, 0xe9, 0xff]), '£éÿ'],
  ['windows-1252 as "cp1252", UTF-8 bytes stay two characters', 'application/json; charset=cp1252', jsonWithName(utf8('ë')), 'Ã«'],
  ['a quoted charset', 'application/json; charset="utf-8"', jsonWithName(utf8('Zoë')), 'Zoë'],
];
