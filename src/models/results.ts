/**
 * Carries finished results to their readers: the constructors copy the given fields and compute or
 * check nothing, so whoever builds a FinancialSnapshot must supply a matching remaining amount.
 */
export interface FinancialSnapshotFields {
  total: number;
  paid: number;
  remaining: number;
}

export class FinancialSnapshot {
  readonly total: number;
  readonly paid: number;
  readonly remaining: number;

  constructor(fields: FinancialSnapshotFields) {
    this.total = fields.total;
    this.paid = fields.paid;
    this.remaining = fields.remaining;
  }
}

export class PatientExportResult {
  /** The written file's path or a finished sentence. */
  readonly message: string;

  constructor(fields: { message: string }) {
    this.message = fields.message;
  }
}
