import type { ReactNode } from 'react';
import { brandRuns } from '../utils/bidi-isolate';

// Isolates for text inside right-to-left lines; the plain-text forms are in utils/bidi-isolate.

/**
 * A left-to-right run that reads as typed and never breaks across lines: phone numbers, e-mail
 * addresses, licence numbers, times, "Tavrin+".
 */
export function Ltr({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <bdi dir="ltr" data-testid={testId} style={{ unicodeBidi: 'isolate', whiteSpace: 'nowrap' }}>
      {children}
    </bdi>
  );
}

/** Text isolated in the direction of its first strong letter: a clinic or person name that may be Latin ("Tavrin+") or Arabic. */
export function AutoDir({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <bdi dir="auto" data-testid={testId}>
      {children}
    </bdi>
  );
}

/**
 * A text whose every "Tavrin+" reads left to right: inside an Arabic line the plus would otherwise
 * be drawn before the word ("+Tavrin").
 */
export function BrandText({ children }: { children: string }) {
  return (
    <>
      {brandRuns(children).map((run, index) => (run.brand ? <Ltr key={index}>{run.text}</Ltr> : run.text))}
    </>
  );
}
