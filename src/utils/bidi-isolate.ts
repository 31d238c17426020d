// Latin names with a trailing sign ("Tavrin+"), phone numbers, e-mail addresses, licence numbers and
// times inside right-to-left text need an isolate, or the bidirectional algorithm moves their signs
// and digits around ("+Tavrin"). These are the plain-text forms, for strings that are not rendered
// as elements (document titles, labels, messages); on screen use `Ltr` / `AutoDir` of widgets/bidi-text.

const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/** The text as one left-to-right run: phone numbers, e-mail addresses, licence numbers, times, "Tavrin+". */
export function ltrIsolate(text: string): string {
  return text === '' ? text : `${LRI}${text}${PDI}`;
}

/** The text isolated in the direction of its first strong letter: names that may be Arabic or Latin. */
export function autoIsolate(text: string): string {
  return text === '' ? text : `${FSI}${text}${PDI}`;
}

/**
 * A whole date "2024-03-01" or month "2024-03": not part of a longer run of digits, letters and
 * dashes such as the phone "0599-123-456" or the licence "PS-2019-0456", which read as written.
 */
export const isolatedDateSource = String.raw`(?<![\w-])\d{4}-\d{2}(?:-\d{2})?(?![\w-])`;

/**
 * Each date isolated, as the screen keeps it in a `<bdi>`: after Arabic words "2024-03-01" would
 * otherwise read as three numbers in right-to-left order ("01-03-2024").
 */
export function isolateDatesInText(text: string): string {
  return text.replace(new RegExp(isolatedDateSource, 'g'), autoIsolate);
}

export const BRAND_NAME = 'Tavrin+';

export interface BrandRun {
  text: string;
  brand: boolean;
}

/** The text cut at each "Tavrin+", so that the brand can stand in its own left-to-right isolate. */
export function brandRuns(text: string): BrandRun[] {
  const runs: BrandRun[] = [];
  let start = 0;
  for (let at = text.indexOf(BRAND_NAME); at !== -1; at = text.indexOf(BRAND_NAME, start)) {
    if (at > start) runs.push({ text: text.slice(start, at), brand: false });
    runs.push({ text: BRAND_NAME, brand: true });
    start = at + BRAND_NAME.length;
  }
  if (start < text.length) runs.push({ text: text.slice(start), brand: false });
  return runs;
}
