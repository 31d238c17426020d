/*
 * Pins down what a role may do by setting role texts on one shared controller and comparing its
 * answers with a single permission table. The same table drives both the public getters and the
 * internal checks that throw, so the two cannot drift apart unnoticed. Since the controller keeps
 * the last role it was given, a case sets its role before reading anything. Editing a plan has its
 * own cases, because there the answer also depends on whose plan it is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreatmentPlan, TreatmentPlanStatus } from '../models';
import { StateError } from '../utils/errors';
import type { ClinicController } from './clinic-controller';
import { ControllerTestKit, internals } from './controller-test-kit';

/**
 * Gives the tests typed access to the controller's internal checks. They return nothing: passing
 * means not throwing.
 */
interface Checks {
  _requireCanManageAppointments(): void;
  _requireCanManagePatientRecords(): void;
  _requireCanRecordPayments(): void;
  _requireCanRecordVisits(): void;
  _requireCanManageTreatmentPlans(): void;
  _requireCanEditTreatmentPlan(plan: TreatmentPlan): void;
  _requireCanDeletePatientRecords(): void;
  _requireCanManageExpenses(): void;
  _requireCanAccessInventory(): void;
}

/**
 * The last three are near misses. Roles are compared exactly, without trimming or ignoring case,
 * so 'Owner', ' admin' and the empty text get no rights.
 */
const roles = ['owner', 'admin', 'doctor', 'reception', 'super_admin', 'Owner', ' admin', ''] as const;

// Roles outside the five exact texts have no permission at all.
const permissions: Record<string, readonly string[]> = {
  canAccessFinancials: ['owner', 'admin', 'doctor', 'reception', 'super_admin'],
  canAccessInventory: ['owner', 'admin', 'super_admin'],
  canManageAppointments: ['owner', 'admin', 'reception', 'super_admin'],
  canRecordVisits: ['owner', 'admin', 'doctor', 'super_admin'],
  canDeletePatientRecords: ['owner', 'admin', 'super_admin'],
};

function plan(doctorId: string | null): TreatmentPlan {
  return new TreatmentPlan({
    id: 'plan_1',
    patientId: 'p1',
    patientName: 'مريض',
    description: 'حشو',
    total: 100,
    paid: 0,
    status: TreatmentPlanStatus.active,
    doctorId,
    doctorName: '',
    payments: [],
  });
}

/**
 * Links a check to the permission it relies on and to its refusal. Several checks share a
 * permission but have their own sentence: payments follow appointments, and expenses follow
 * deleting patients. The plan-editing check is absent because the role alone does not settle it.
 */
const checks: ReadonlyArray<[keyof Checks, keyof typeof permissions, string]> = [
  ['_requireCanManageAppointments', 'canManageAppointments', 'غير مسموح لك بإدارة المواعيد.'],
  ['_requireCanManagePatientRecords', 'canManageAppointments', 'غير مسموح لك بإدارة بيانات المرضى.'],
  ['_requireCanRecordPayments', 'canManageAppointments', 'غير مسموح لك بتسجيل الدفعات.'],
  ['_requireCanRecordVisits', 'canRecordVisits', 'غير مسموح لك بتسجيل أو تعديل الجلسات.'],
  ['_requireCanManageTreatmentPlans', 'canRecordVisits', 'غير مسموح لك بإدارة الخطط العلاجية.'],
  ['_requireCanDeletePatientRecords', 'canDeletePatientRecords', 'غير مسموح لك بحذف المرضى.'],
  ['_requireCanManageExpenses', 'canDeletePatientRecords', 'غير مسموح لك بإدارة المصروفات.'],
  ['_requireCanAccessInventory', 'canAccessInventory', 'غير مسموح لك بإدارة المخزون.'],
];

let kit: ControllerTestKit;
let controller: ClinicController;

beforeAll(async () => {
  kit = new ControllerTestKit();
  controller = await kit.controller();
});

afterAll(() => kit.dispose());

/**
 * Changes the shared controller and returns it as `Checks`. The result is no snapshot: a later
 * call changes the role behind an earlier result too.
 */
function as(role: string, userId = 'user-1'): Checks {
  controller.role = role;
  controller.currentUserId = userId;
  return internals<Checks>(controller);
}

describe('role tests', () => {
  // Comparing the five flags together also catches a role that matches two of them. For the near
  // misses all five must be false.
  it.each(roles)('role %j matches exactly one role test at most', (role) => {
    as(role);
    expect({
      isOwner: controller.isOwner,
      isAdmin: controller.isAdmin,
      isDoctor: controller.isDoctor,
      isReception: controller.isReception,
      isSuperAdmin: controller.isSuperAdmin,
    }).toEqual({
      isOwner: role === 'owner',
      isAdmin: role === 'admin',
      isDoctor: role === 'doctor',
      isReception: role === 'reception',
      isSuperAdmin: role === 'super_admin',
    });
  });

  it('starts as a doctor before sign-in', async () => {
    // Needs a controller of its own, as the shared one already carries a role from earlier cases.
    const fresh = await kit.controller();
    expect([fresh.role, fresh.isDoctor, fresh.canRecordVisits, fresh.canManageAppointments]).toEqual([
      'doctor',
      true,
      true,
      false,
    ]);
  });
});

describe.each(roles)('role %j', (role) => {
  it.each(Object.entries(permissions))('%s', (permission, allowed) => {
    as(role);
    expect(controller[permission as keyof typeof permissions & keyof ClinicController]).toBe(allowed.includes(role));
  });

  it.each(checks)('%s refuses exactly when %s is missing', (check, permission, sentence) => {
    const subject = as(role);
    const allowed = permissions[permission]?.includes(role) ?? false;
    if (allowed) {
      // The plan is passed to checks that take no argument as well; JavaScript ignores the
      // surplus, which lets one loop serve the whole table.
      expect(() => subject[check](plan('user-1'))).not.toThrow();
    } else {
      // An error object requires the full message to match, where a plain text would accept a
      // message that merely contains it.
      expect(() => subject[check](plan('user-1'))).toThrow(new StateError(sentence));
    }
  });
});

describe('editing a treatment plan', () => {
  // Ids are trimmed on both sides before comparison, and a null or blank doctor id belongs to no
  // doctor. Owner and super_admin skip the ownership test. In the last row the ids match, yet
  // reception gets the role sentence, so ownership does not make up for a missing permission.
  it.each([
    ['doctor', 'user-1', 'user-1', null],
    ['doctor', '  user-1 ', 'user-1', null],
    ['doctor', 'user-1', ' user-1  ', null],
    ['doctor', 'user-2', 'user-1', 'لا يمكنك تعديل خطة علاجية لا تتبع لك.'],
    ['doctor', null, 'user-1', 'لا يمكنك تعديل خطة علاجية لا تتبع لك.'],
    ['doctor', '   ', 'user-1', 'لا يمكنك تعديل خطة علاجية لا تتبع لك.'],
    ['owner', 'user-2', 'user-1', null],
    ['super_admin', null, 'user-1', null],
    ['reception', 'user-1', 'user-1', 'غير مسموح لك بإدارة الخطط العلاجية.'],
  ])('role %s, plan doctor %j, user %j', (role, doctorId, userId, refusal) => {
    const subject = as(role, userId);
    if (refusal === null) {
      expect(() => subject._requireCanEditTreatmentPlan(plan(doctorId))).not.toThrow();
    } else {
      expect(() => subject._requireCanEditTreatmentPlan(plan(doctorId))).toThrow(new StateError(refusal));
    }
  });
});
