/*
 * Pins down how enumeration members are looked up by name, in two groups: four parsers that throw
 * on an unknown name and the plan status parser, which falls back to active. The table of strict
 * parsers feeds the round-trip test, and single cases cover refusal, fallback and a sample of
 * labels and colours.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../utils/errors';
import {
  AppointmentStatus,
  InventoryMovementType,
  PaymentMethod,
  ToothCondition,
  TreatmentPlanStatus,
  appointmentStatusFromName,
  inventoryMovementTypeFromName,
  paymentMethodFromName,
  toothConditionFromName,
  treatmentPlanStatusFromName,
} from './index';

const strictParsers = [
  ['AppointmentStatus', AppointmentStatus.values, appointmentStatusFromName],
  ['ToothCondition', ToothCondition.values, toothConditionFromName],
  ['PaymentMethod', PaymentMethod.values, paymentMethodFromName],
  ['InventoryMovementType', InventoryMovementType.values, inventoryMovementTypeFromName],
] as const;

describe('enumerations', () => {
  // The plan status joins here and not in strictParsers because its parser doesn't throw, though
  // known names must still parse back.
  it.each([...strictParsers, ['TreatmentPlanStatus', TreatmentPlanStatus.values, treatmentPlanStatusFromName] as const])(
    '%s members parse back from their names in declaration order',
    (_, values, parse) => {
      values.forEach((member, position) => {
        expect(member.index).toBe(position);
        // toBe compares identity, so a parser that built an equal new member would fail.
        expect((parse as (name: string) => unknown)(member.name)).toBe(member);
      });
    },
  );

  it.each([
    [appointmentStatusFromName, 'in_clinic'],
    [appointmentStatusFromName, 'InClinic'],
    [appointmentStatusFromName, ' inClinic'],
    [appointmentStatusFromName, ''],
    [toothConditionFromName, 'root_canal'],
    [paymentMethodFromName, 'card'],
    [paymentMethodFromName, 'Tap'],
    [inventoryMovementTypeFromName, 'in'],
  ])('%o refuses %j with "No element"', (parse, name) => {
    // Two calls, since each toThrow takes one expectation: first the class, then a part of the
    // message.
    expect(() => parse(name)).toThrow(StateError);
    expect(() => parse(name)).toThrow('No element');
  });

  it('falls back to active for an unknown plan status', () => {
    expect(treatmentPlanStatusFromName('')).toBe(TreatmentPlanStatus.active);
    expect(treatmentPlanStatusFromName('archived')).toBe(TreatmentPlanStatus.active);
    expect(treatmentPlanStatusFromName('Completed')).toBe(TreatmentPlanStatus.active);
    // A known name other than active proves that the lookup runs before the fallback.
    expect(treatmentPlanStatusFromName('completed')).toBe(TreatmentPlanStatus.completed);
  });

  it('carries the labels and colours the screens show', () => {
    expect(appointmentStatusFromName('inClinic')).toBe(AppointmentStatus.inClinic);
    expect(paymentMethodFromName('tap')).toBe(PaymentMethod.tap);
    expect([ToothCondition.rootCanal.label, ToothCondition.rootCanal.shortLabel]).toEqual(['حشو عصب', 'عصب']);
    expect([ToothCondition.implant.label, ToothCondition.implant.shortLabel]).toEqual(['زراعة', 'زرع']);
    expect(AppointmentStatus.waiting.color).toBe(0xffd97706);
    expect(AppointmentStatus.noShow.label).toBe('غائب');
  });
});
