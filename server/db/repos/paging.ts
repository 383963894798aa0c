/* What the list queries of the console share. */

export interface Page {
  offset: number;
  limit: number;
}

/** A LIKE pattern (with ESCAPE '\') that matches `text` literally anywhere. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
