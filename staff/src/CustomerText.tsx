/*
 * Text that customers wrote, or that carries theirs, as every list and page of the console shows
 * it. Its direction is isolated, so a right-to-left override cannot turn the text around it round;
 * the override marks themselves are shown, so "gnp.exe" behind one cannot pass for "exe.png"; and
 * an unbroken run of letters breaks anywhere instead of widening its column. In a list the text is
 * cut after a few lines with an ellipsis, and the whole of it is in the tooltip.
 */
import { Box } from '@mui/material';
import type { CSSProperties } from 'react';
import { useFieldValue, type FieldProps } from 'react-admin';

// Embeddings, overrides and isolates: each reorders the text after it.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text with every direction control written out, e.g. "[U+202E]". */
export function visibleText(text: string): string {
  return text.replace(BIDI_CONTROLS, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase()}]`);
}

export interface CustomerTextProps {
  text: string | null | undefined;
  /** In a list: at most this many lines, the whole text in the tooltip. Without it the text wraps in full. */
  lines?: number;
  /** Shown, as it is, when there is no text. */
  empty?: string;
  /** Keeps the font around it (a title) instead of the fields' body text. */
  inheritFont?: boolean;
}

const WRAPPED: CSSProperties = { whiteSpace: 'pre-wrap' };
const ONE_LINE: CSSProperties = { display: 'inline-block', maxWidth: '24rem', verticalAlign: 'bottom', whiteSpace: 'nowrap', textOverflow: 'ellipsis', overflow: 'hidden' };
const linesOf = (n: number): CSSProperties => ({ display: '-webkit-box', maxWidth: '24rem', WebkitBoxOrient: 'vertical', WebkitLineClamp: n, overflow: 'hidden' });

export function CustomerText({ text, lines, empty = '', inheritFont = false }: CustomerTextProps) {
  const shown = text == null || text === '' ? empty : visibleText(text);
  const cut = lines === undefined ? WRAPPED : lines === 1 ? ONE_LINE : linesOf(lines);
  return (
    <Box component="bdi" dir="auto" title={lines === undefined || shown === '' ? undefined : shown} sx={{ ...(inheritFont ? {} : { typography: 'body2' }), unicodeBidi: 'isolate', overflowWrap: 'anywhere', ...cut }}>
      {shown}
    </Box>
  );
}

export interface CustomerTextFieldProps extends FieldProps {
  lines?: number;
  emptyText?: string;
}

/** A record's text field shown as CustomerText: in a Datagrid, a show layout or a reference. */
export function CustomerTextField({ lines, emptyText, ...props }: CustomerTextFieldProps) {
  const value: unknown = useFieldValue(props);
  return <CustomerText text={value == null ? undefined : String(value)} lines={lines} empty={emptyText} />;
}
