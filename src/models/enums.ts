/*
 * Defines the fixed sets of statuses, conditions, payment methods and movement types as classes
 * with a closed list of shared instances. A stored name goes through a FromName function, which
 * searches the class's values and hands back the existing member, so callers can compare members
 * with ===. Four of these functions go through byName and throw on an unknown name; the one for
 * treatment plans falls back to active.
 */
import { StateError } from '../utils/errors';

/**
 * The index repeats the member's position in values, so a new member needs the next number and the
 * matching place in the list; the tests check this.
 */
export class AppointmentStatus {
  static readonly waiting = new AppointmentStatus(0, 'waiting', 'قيد الانتظار', 0xffd97706);
  static readonly inClinic = new AppointmentStatus(1, 'inClinic', 'داخل العيادة', 0xff0e7490);
  static readonly completed = new AppointmentStatus(2, 'completed', 'مكتمل', 0xff047857);
  static readonly cancelled = new AppointmentStatus(3, 'cancelled', 'ملغي', 0xffb91c1c);
  static readonly noShow = new AppointmentStatus(4, 'noShow', 'غائب', 0xff7c3aed);
  /**
   * Static fields are set up from top to bottom, so values must follow the members; placed above
   * them it would hold undefined.
   */
  static readonly values: readonly AppointmentStatus[] = [
    AppointmentStatus.waiting,
    AppointmentStatus.inClinic,
    AppointmentStatus.completed,
    AppointmentStatus.cancelled,
    AppointmentStatus.noShow,
  ];

  /**
   * Private, so no second 'waiting' can be built outside the class and identity comparison holds.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
    readonly color: number,
  ) {}
}

/**
 * The name is what teethToJson writes for each tooth, so renaming a member makes teeth saved under
 * the old name unreadable.
 */
export class ToothCondition {
  static readonly healthy = new ToothCondition(0, 'healthy', 'سليم', 'سليم', 0xff16a34a);
  static readonly cavity = new ToothCondition(1, 'cavity', 'تسوس', 'تسوس', 0xffdc2626);
  static readonly rootCanal = new ToothCondition(2, 'rootCanal', 'حشو عصب', 'عصب', 0xff2563eb);
  static readonly extraction = new ToothCondition(3, 'extraction', 'خلع', 'خلع', 0xff7c3aed);
  static readonly implant = new ToothCondition(4, 'implant', 'زراعة', 'زرع', 0xffea580c);
  static readonly values: readonly ToothCondition[] = [
    ToothCondition.healthy,
    ToothCondition.cavity,
    ToothCondition.rootCanal,
    ToothCondition.extraction,
    ToothCondition.implant,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
    readonly shortLabel: string,
    readonly color: number,
  ) {}
}

export class TreatmentPlanStatus {
  static readonly active = new TreatmentPlanStatus(0, 'active', 'نشطة', 0xff0e7490);
  static readonly completed = new TreatmentPlanStatus(1, 'completed', 'مكتملة', 0xff047857);
  static readonly cancelled = new TreatmentPlanStatus(2, 'cancelled', 'ملغاة', 0xffb91c1c);
  static readonly values: readonly TreatmentPlanStatus[] = [
    TreatmentPlanStatus.active,
    TreatmentPlanStatus.completed,
    TreatmentPlanStatus.cancelled,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
    readonly color: number,
  ) {}
}

export class PaymentMethod {
  static readonly cash = new PaymentMethod(0, 'cash', 'نقدي');
  static readonly tap = new PaymentMethod(1, 'tap', 'تطبيق');
  static readonly values: readonly PaymentMethod[] = [PaymentMethod.cash, PaymentMethod.tap];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
  ) {}
}

/**
 * InventoryMovement.toJson stores the name, 'inbound' or 'outbound', and reading it back needs
 * that exact spelling.
 */
export class InventoryMovementType {
  static readonly inbound = new InventoryMovementType(0, 'inbound', 'إدخال', 0xff047857);
  static readonly outbound = new InventoryMovementType(1, 'outbound', 'صرف', 0xffb91c1c);
  static readonly values: readonly InventoryMovementType[] = [
    InventoryMovementType.inbound,
    InventoryMovementType.outbound,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
    readonly color: number,
  ) {}
}

/**
 * Compares without trimming or folding case: 'inClinic' finds its member, while 'InClinic', '
 * inClinic' and '' throw a StateError.
 */
function byName<T extends { readonly name: string }>(values: readonly T[], name: string): T {
  const found = values.find((member) => member.name === name);
  if (found === undefined) throw new StateError('No element');
  return found;
}

export function appointmentStatusFromName(name: string): AppointmentStatus {
  return byName(AppointmentStatus.values, name);
}

export function toothConditionFromName(name: string): ToothCondition {
  return byName(ToothCondition.values, name);
}

export function paymentMethodFromName(name: string): PaymentMethod {
  return byName(PaymentMethod.values, name);
}

export function inventoryMovementTypeFromName(name: string): InventoryMovementType {
  return byName(InventoryMovementType.values, name);
}

/**
 * Unlike byName, this never throws: 'completed' gives completed, but 'Completed', 'archived' and
 * '' give active.
 */
export function treatmentPlanStatusFromName(name: string): TreatmentPlanStatus {
  return TreatmentPlanStatus.values.find((member) => member.name === name) ?? TreatmentPlanStatus.active;
}
