/*
 * Holds a clinic's details as a read-only value and converts them to and from JSON. Loading passes
 * the price table through readPrices and readPrice, which drop bad entries one by one, while a
 * wrong kind of value in another field throws a TypeError. A load that ends with no usable price
 * takes defaultProcedurePrices, so a loaded profile has a filled list, whereas
 * defaultClinicProfile keeps an empty one.
 */
import { readSignedDecimal } from '../utils/numbers';
import { asJsonObject, flagOr, isJsonObject, optionalText, textOr, type JsonObject } from './json-fields';
import { withChanges } from './merge';

export const defaultProcedurePrices: ReadonlyMap<string, number> = new Map([
  ['كشفية', 120],
  ['تنظيف', 180],
  ['حشو', 250],
  ['حشو عصب', 450],
  ['خلع', 300],
  ['زراعة', 3200],
  ['تلبيسة', 900],
  ['تبييض', 700],
]);

export interface ClinicProfileFields {
  clinicName: string;
  phone: string;
  address: string;
  doctorName: string;
  ownerIsDoctor: boolean;
  specialty: string;
  licenseNumber: string;
  currencyLabel: string;
  procedurePrices: ReadonlyMap<string, number>;
  logoPath?: string | null;
}

export class ClinicProfile {
  readonly clinicName: string;
  readonly phone: string;
  readonly address: string;
  readonly doctorName: string;
  readonly ownerIsDoctor: boolean;
  readonly specialty: string;
  readonly licenseNumber: string;
  readonly currencyLabel: string;
  /** Empty stands for the default price list. */
  readonly procedurePrices: ReadonlyMap<string, number>;
  /** A data URI, a web address or a local file path. */
  readonly logoPath: string | null;

  constructor(fields: ClinicProfileFields) {
    this.clinicName = fields.clinicName;
    this.phone = fields.phone;
    this.address = fields.address;
    this.doctorName = fields.doctorName;
    this.ownerIsDoctor = fields.ownerIsDoctor;
    this.specialty = fields.specialty;
    this.licenseNumber = fields.licenseNumber;
    this.currencyLabel = fields.currencyLabel;
    // Copied so that later changes to the caller's map don't reach this profile, and so that
    // profiles on the default prices don't share one map.
    this.procedurePrices = new Map(fields.procedurePrices);
    this.logoPath = fields.logoPath ?? null;
  }

  /**
   * Spreading this copies the fields but not the prototype's methods; undefined in changes keeps a
   * value, and a null logoPath clears the logo.
   */
  copyWith(changes: Partial<ClinicProfileFields>): ClinicProfile {
    return new ClinicProfile(withChanges<ClinicProfileFields>({ ...this }, changes));
  }

  toJson(): JsonObject {
    return {
      clinicName: this.clinicName,
      phone: this.phone,
      address: this.address,
      doctorName: this.doctorName,
      ownerIsDoctor: this.ownerIsDoctor,
      specialty: this.specialty,
      licenseNumber: this.licenseNumber,
      currencyLabel: this.currencyLabel,
      procedurePrices: Object.fromEntries(this.procedurePrices),
      logoPath: this.logoPath,
    };
  }

  /**
   * Missing or null fields take their fallback, but an empty string counts as present: a stored
   * clinicName of '' stays ''.
   */
  static fromJson(json: unknown): ClinicProfile {
    const object = asJsonObject(json, 'a clinic profile');
    const prices = readPrices(object['procedurePrices']);
    return new ClinicProfile({
      clinicName: textOr(object, 'clinicName', 'Tavrin+'),
      phone: textOr(object, 'phone', ''),
      address: textOr(object, 'address', ''),
      doctorName: textOr(object, 'doctorName', ''),
      ownerIsDoctor: flagOr(object, 'ownerIsDoctor', true),
      specialty: textOr(object, 'specialty', ''),
      licenseNumber: textOr(object, 'licenseNumber', ''),
      currencyLabel: textOr(object, 'currencyLabel', 'شيكل'),
      procedurePrices: prices.size > 0 ? prices : defaultProcedurePrices,
      logoPath: optionalText(object, 'logoPath'),
    });
  }
}

function readPrices(value: unknown): Map<string, number> {
  const prices = new Map<string, number>();
  if (!isJsonObject(value)) return prices;
  for (const [key, raw] of Object.entries(value)) {
    const name = key.trim();
    if (name === '') continue;
    const price = readPrice(raw);
    // Keys that trim to the same name collapse into one, and the later usable price wins: ' حشو '
    // at 200 followed by 'حشو' at 260 leaves 260.
    if (price !== null) prices.set(name, price);
  }
  return prices;
}

function readPrice(raw: unknown): number | null {
  // Zero and negative numbers pass; a number such as 1e999, which JSON.parse turns into Infinity,
  // is refused.
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw === 'string') return readSignedDecimal(raw.trim());
  return null;
}

/**
 * Built as the module loads, so it must stay below the class, whose binding can't be used before
 * its declaration has run.
 */
export const defaultClinicProfile = new ClinicProfile({
  clinicName: 'Tavrin+',
  phone: '',
  address: '',
  doctorName: '',
  ownerIsDoctor: true,
  specialty: '',
  licenseNumber: '',
  currencyLabel: 'شيكل',
  procedurePrices: new Map(),
  logoPath: null,
});
