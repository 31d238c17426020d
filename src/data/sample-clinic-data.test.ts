import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppointmentStatus, ToothCondition } from '../models';
import { SampleClinicData, defaultTeeth } from './sample-clinic-data';

afterEach(() => {
  vi.useRealTimers();
});

describe('sample clinic', () => {
  it('dates the appointments from the local day, carrying a year end', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 31, 23, 50));
    const appointments = SampleClinicData.appointments();
    expect(appointments.map((a) => [a.id, a.date, a.timeLabel, a.status])).toEqual([
      ['a1', '2026-12-31', '09:00', AppointmentStatus.inClinic],
      ['a2', '2026-12-31', '10:00', AppointmentStatus.waiting],
      ['a3', '2027-01-07', '11:30', AppointmentStatus.completed],
      ['a4', '2027-01-30', '13:00', AppointmentStatus.noShow],
    ]);
    const patients = SampleClinicData.patients();
    expect(appointments[0]?.patientName).toBe(patients[0]?.name);
    expect(appointments[1]?.patientName).toBe(patients[1]?.name);
    expect(appointments.every((a) => a.doctorId === null && a.doctorName === 'الطبيب الرئيسي' && !a.recordedInVisits)).toBe(true);
  });

  it('keeps the overridden teeth in the chart order', () => {
    const [first] = SampleClinicData.patients();
    const entries = [...first!.teeth];
    expect(entries).toHaveLength(32);
    expect(entries[13]).toEqual([26, ToothCondition.rootCanal]);
    expect(first!.teeth.get(36)).toBe(ToothCondition.cavity);
    expect(first!.teeth.get(46)).toBe(ToothCondition.implant);

    const withPrimary = [...defaultTeeth(new Map([[55, ToothCondition.cavity]]))];
    expect(withPrimary).toHaveLength(33);
    expect(withPrimary[32]).toEqual([55, ToothCondition.cavity]);
  });

  it('writes the media icons as keys', () => {
    const keys = SampleClinicData.patients().flatMap((p) => p.media.map((m) => m.toJson()['iconKey']));
    expect(keys).toEqual(['medical_services', 'photo_camera_back', 'monitor_heart', 'collections']);
  });

  it('starts with the two low stock items by the reorder level', () => {
    const low = SampleClinicData.inventory()
      .filter((item) => item.quantity <= item.reorderLevel)
      .map((item) => item.name);
    expect(low.sort()).toEqual(['أمبولات مخدر', 'حشوات ضوئية'].sort());
  });

  it('returns new lists with fresh ids at every call', () => {
    for (const read of Object.values(SampleClinicData)) expect(read()).not.toBe(read());
    const ids = [
      ...SampleClinicData.treatmentPlans(),
      ...SampleClinicData.expenses(),
      ...SampleClinicData.inventory(),
      ...SampleClinicData.treatmentPlans(),
    ].map((record) => record.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toMatch(/^plan_\d+$/);
    expect(SampleClinicData.patients()[0]!.teeth).not.toBe(SampleClinicData.patients()[0]!.teeth);
    expect(SampleClinicData.tasks().map((t) => [t.id, t.done])).toEqual([
      ['t1', false],
      ['t2', false],
      ['t3', true],
    ]);
  });
});
