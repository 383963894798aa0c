/**
 * Text from customers (and anything else stored) as it may reach a staff member's terminal: control
 * characters, line breaks and direction overrides are shown as escapes, so stored text can neither
 * drive the terminal nor forge a row of output. A backslash is doubled, so an escape cannot be faked.
 */
export function terminalSafe(text: string): string {
  return text.replace(/[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (ch) => {
    switch (ch) {
      case '\\':
        return '\\\\';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default: {
        const code = ch.charCodeAt(0);
        return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
      }
    }
  });
}
