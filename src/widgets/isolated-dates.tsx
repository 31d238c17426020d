import type { ReactNode } from 'react';

const datePattern = /\d{4}-\d{2}(?:-\d{2})?/g;

/**
 * After Arabic words, "2024-03-01" would show as three numbers in right-to-left order; each date
 * is kept whole in an isolate. The text itself is unchanged.
 */
export function isolateDates(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(datePattern)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push(<bdi key={match.index}>{match[0]}</bdi>);
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}
