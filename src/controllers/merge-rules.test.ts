/*
 * Checks the pure rules that decide how a change made on one device fits a record another device
 * may have altered. The records come from small builders, and no controller, database or backend
 * takes part. One group compares two versions of a patient; the others look for a visit in a
 * fresher list and expect its index, or -1 when it is not there.
 */
import { describe, expect, it } from 'vitest';
import { ToothCondition, VisitEntry } from '../models';
import { changedFields, linkedVisitPosition, visitPosition } from './clinic-rules';
import { patient } from './controller-test-kit';

// How one device's change is laid over a fresher copy of the record from another device.

function visit(appointmentId: string | null, summary: string): VisitEntry {
  return new VisitEntry({
    date: '2026-01-10',
    summary,
    nextAction: 'متابعة',
    appointmentId,
    doctorName: 'د. ليلى',
    treatmentPlanDescription: '',
    attachments: [],
  });
}

describe('changedFields', () => {
  it('gives only what the form changed, the teeth compared by their conditions', () => {
    const seen = patient({ id: 'p1', teeth: new Map([[16, ToothCondition.healthy]]) });
    // The copied Map is a new object with equal entries, so comparing by reference would wrongly
    // report the teeth as changed.
    const edited = seen.copyWith({ phone: '0591234567', teeth: new Map(seen.teeth) });
    expect(changedFields(seen, edited)).toEqual({ phone: '0591234567' });
    const charted = seen.copyWith({ teeth: new Map([[16, ToothCondition.cavity]]) });
    expect(Object.keys(changedFields(seen, charted))).toEqual(['teeth']);
  });
});

// An edit finds its visit only as the device read it; a delete also takes the visit of the same appointment.
describe('visitPosition and linkedVisitPosition', () => {
  const seen = visit('a1', 'حشو');
  it.each([
    ['the same entry', [visit('a0', 'x'), seen], 1, 1],
    ['an equal entry read again', [visit('a0', 'x'), visit('a1', 'حشو')], 1, 1],
    ['the entry of the same appointment, edited elsewhere', [visit('a1', 'حشو وتلميع'), visit('a0', 'x')], -1, 0],
    ['no entry: deleted elsewhere', [visit('a0', 'x')], -1, -1],
  ])('finds %s', (_case, visits, edit, removal) => {
    // In the third row the summary differs, so the edit gets -1, while the shared 'a1' still gives
    // the removal index 0.
    expect(visitPosition(visits, seen)).toBe(edit);
    expect(linkedVisitPosition(visits, seen)).toBe(removal);
  });

  it('does not match a visit without an appointment by its missing link', () => {
    // Two null links are equal as values; matching on them would hit an unrelated visit.
    expect(visitPosition([visit(null, 'أخرى')], visit(null, 'حشو'))).toBe(-1);
    expect(linkedVisitPosition([visit(null, 'أخرى')], visit(null, 'حشو'))).toBe(-1);
  });
});
