import type { ReactNode } from 'react';
import { isolatedDateSource } from '../utils/bidi-isolate';

// A file name or path (Latin first, an extension last) or a date.
const isolatedPattern = new RegExp(String.raw`[A-Za-z][^\s]*\.[A-Za-z0-9]{2,5}(?=$|[\s.,،:])|` + isolatedDateSource, 'g');

/**
 * After Arabic words, "2024-03-01" would show as three numbers in right-to-left order, and a path
 * such as "documents/patient_exports/patient_ليلى_1.pdf" in scrambled pieces; each date is kept
 * whole in an isolate, each file name in a left-to-right one. The text itself is unchanged.
 */
export function isolateDates(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(isolatedPattern)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    const isDate = /^\d/.test(match[0]);
    parts.push(isDate ? <bdi key={match.index}>{match[0]}</bdi> : <bdi key={match.index} dir="ltr">{match[0]}</bdi>);
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}
