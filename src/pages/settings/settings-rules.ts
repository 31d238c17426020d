import { errorText } from '../../supabase/backend-errors';
import { readAsciiDecimal } from '../../utils/numbers';

export const currencyLabels = ['شيكل', 'دينار', 'ريال', 'دولار', 'درهم', 'جنيه'] as const;

/** The roles the staff pages offer, in their order. */
export const staffRoles = ['doctor', 'reception', 'admin'] as const;

export function roleLabel(role: string): string {
  switch (role) {
    case 'owner':
      return 'مالك';
    case 'admin':
      return 'إداري';
    case 'reception':
      return 'استقبال';
    default:
      return 'طبيب';
  }
}

export function initialCurrency(label: string): string {
  return (currencyLabels as readonly string[]).includes(label) ? label : currencyLabels[0];
}

/** Side and top/bottom margins of the settings page for its width. */
export function settingsPageMargins(width: number): { side: number; vertical: number } {
  return { side: width < 420 ? 12 : width < 720 ? 16 : 20, vertical: width < 720 ? 16 : 20 };
}

const allowedPriceCharacter = /[0-9\u0660-\u0669.,]/u;

/** What the price inputs let through while typing or pasting. */
export function filterPriceInput(text: string): string {
  return [...text].filter((ch) => allowedPriceCharacter.test(ch)).join('');
}

/** A price row's text: Arabic-Indic digits and a decimal comma read too. */
export function parseFlexibleNumber(text: string): number | null {
  const normalized = text
    .trim()
    .replace(/[\u0660-\u0669]/gu, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/,/g, '.');
  if (normalized === '') return null;
  return readAsciiDecimal(normalized);
}

/** A price written without decimals, a half going up. */
export function wholePriceText(price: number): string {
  return String(Math.floor(price + 0.5));
}

export type PriceRowsOutcome = { prices: Map<string, number> } | { message: string };

/** The saved price list from the rows in order, or the message of the first row that cannot be saved. */
export function readPriceRows(rows: ReadonlyArray<readonly [name: string, text: string]>): PriceRowsOutcome {
  const prices = new Map<string, number>();
  for (const [rowName, text] of rows) {
    const name = rowName.trim();
    const price = parseFlexibleNumber(text);
    if (name === '' || price == null || !Number.isFinite(price) || price <= 0) {
      return { message: `تحقق من سعر الإجراء: ${rowName}.` };
    }
    prices.set(name, price);
  }
  if (prices.size === 0) return { message: 'أضف إجراء واحدًا على الأقل.' };
  return { prices };
}

export type NewProcedureOutcome = { name: string; price: number } | { message: string };

/** The add-procedure dialog's fields: a plain ASCII price, a free and unreserved name. */
export function checkNewProcedure(nameText: string, priceText: string, existing: Iterable<string>): NewProcedureOutcome {
  const name = nameText.trim();
  const price = readAsciiDecimal(priceText.trim()) ?? 0;
  if (name === '' || !Number.isFinite(price) || price <= 0) return { message: 'أدخل اسم إجراء وسعر صحيح.' };
  if (name === 'أخرى') return { message: 'اسم "أخرى" محجوز لخيار الإدخال اليدوي.' };
  for (const other of existing) if (other === name) return { message: 'هذا الإجراء موجود مسبقًا.' };
  return { name, price };
}

const sessionExpired = 'انتهت جلسة تسجيل الدخول. يرجى تسجيل الخروج ثم تسجيل الدخول مرة أخرى.';

/** The message for a failed staff-account call. */
export function readableClinicUserError(error: unknown, fallback: string): string {
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (
    ['invalid jwt', 'status: 401', 'unauthorized', 'authexception'].some((word) => lower.includes(word)) ||
    text.includes('انتهت جلسة تسجيل الدخول')
  ) {
    return sessionExpired;
  }
  if (['network', 'socketexception', 'failed host lookup'].some((word) => lower.includes(word))) {
    return `${fallback}\nتعذر الاتصال بالخادم. تحقق من الإنترنت ثم حاول مجددًا.`;
  }
  if (['already been registered', 'user with this email', 'already registered', 'duplicate key value'].some((word) => lower.includes(word))) {
    return 'هذا البريد الإلكتروني مستخدم مسبقًا. أدخل بريدًا آخر لمستخدم جديد.';
  }
  return `${fallback}\n${text}`;
}

/** The form encoding of a URL query component: a space becomes "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export function supportMailLink(email: string): string {
  return `mailto:${email}?subject=${formEncode('طلب دعم فني - Tavrin+')}`;
}
