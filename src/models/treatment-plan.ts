/*
 * Models a treatment plan with its payments as read-only values that are replaced rather than
 * edited. The constructors fill in defaults, copyWith builds a changed plan through the same
 * constructor, and toJson walks down from the plan into each payment. TreatmentPayment can also be
 * read back with fromJson, which checks the fields as it reads them.
 */
import { PaymentMethod, TreatmentPlanStatus, paymentMethodFromName } from './enums';
import { asJsonObject, entryId, requiredAmount, requiredText, textOr, withEntryId, type JsonObject } from './json-fields';
import { withChanges } from './merge';
import { generateModelId } from './model-id';

export interface TreatmentPaymentFields {
  /** Given by the device that records the payment; older payments have none. */
  id?: string | null;
  amount: number;
  method: PaymentMethod;
  date: string;
  note: string;
}

export class TreatmentPayment {
  readonly id: string | null;
  /** Negative for a correction. */
  readonly amount: number;
  readonly method: PaymentMethod;
  readonly date: string;
  readonly note: string;

  constructor(fields: TreatmentPaymentFields) {
    // Undefined and null both end up as null, so code that reads a payment has one absent value to
    // test for.
    this.id = fields.id ?? null;
    this.amount = fields.amount;
    this.method = fields.method;
    this.date = fields.date;
    this.note = fields.note;
  }

  toJson(): JsonObject {
    // The method is stored by its name, the same text that fromJson hands to
    // paymentMethodFromName.
    return withEntryId(this.id, { amount: this.amount, method: this.method.name, date: this.date, note: this.note });
  }

  static fromJson(json: unknown): TreatmentPayment {
    const object = asJsonObject(json, 'a payment');
    const amount = requiredAmount(object, 'amount');
    const method = paymentMethodFromName(requiredText(object, 'method'));
    return new TreatmentPayment({
      id: entryId(object),
      amount,
      method,
      date: requiredText(object, 'date'),
      note: textOr(object, 'note', ''),
    });
  }
}

export interface TreatmentPlanFields {
  id?: string;
  patientId: string;
  patientName: string;
  description: string;
  total: number;
  paid: number;
  status?: TreatmentPlanStatus;
  doctorId?: string | null;
  doctorName?: string;
  payments?: readonly TreatmentPayment[];
}

export class TreatmentPlan {
  readonly id: string;
  readonly patientId: string;
  readonly patientName: string;
  readonly description: string;
  readonly total: number;
  readonly paid: number;
  readonly status: TreatmentPlanStatus;
  readonly doctorId: string | null;
  readonly doctorName: string;
  /** Newest first. */
  readonly payments: readonly TreatmentPayment[];

  constructor(fields: TreatmentPlanFields) {
    // An id is generated when none is given. A copy passes its current id along and so stays the
    // same plan.
    this.id = fields.id ?? generateModelId('plan');
    this.patientId = fields.patientId;
    this.patientName = fields.patientName;
    this.description = fields.description;
    // Total and paid are taken as given. Nothing here adds up the payments, so whoever changes the
    // list also has to supply the matching paid amount.
    this.total = fields.total;
    this.paid = fields.paid;
    this.status = fields.status ?? TreatmentPlanStatus.active;
    this.doctorId = fields.doctorId ?? null;
    this.doctorName = fields.doctorName ?? '';
    // Copying the array keeps a later push on the caller's list out of the plan. The order is kept
    // as it comes, so the caller has to pass the newest payment first.
    this.payments = [...(fields.payments ?? [])];
  }

  copyWith(changes: Partial<TreatmentPlanFields>): TreatmentPlan {
    return new TreatmentPlan(withChanges<TreatmentPlanFields>({ ...this }, changes));
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      patientId: this.patientId,
      patientName: this.patientName,
      description: this.description,
      total: this.total,
      paid: this.paid,
      status: this.status.name,
      doctorId: this.doctorId,
      doctorName: this.doctorName,
      payments: this.payments.map((payment) => payment.toJson()),
    };
  }
}
