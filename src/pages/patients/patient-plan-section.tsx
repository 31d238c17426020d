import { useEffect, useState } from 'react';
import type { ClinicController } from '../../controllers/clinic-controller';
import type { ClinicUserAccount, PatientRecord, TreatmentPlan } from '../../models';
import { SupabaseClinicUserService } from '../../supabase';
import { useConfirm, useStillShown } from '../../widgets/page-kit';
import { PatientFinancialCard } from './patient-financial-card';
import { usePlanFlows } from './treatment-plan-flow';
import { useVisitFlow } from './visit-flow';

/** The clinic's active accounts that can take appointments; empty when the list cannot be read. */
export function useBookableDoctors(service?: SupabaseClinicUserService): readonly ClinicUserAccount[] {
  const [doctors, setDoctors] = useState<readonly ClinicUserAccount[]>([]);
  const stillShown = useStillShown();
  useEffect(() => {
    const users = service ?? new SupabaseClinicUserService();
    users.fetchClinicUsers().then(
      (accounts) => {
        if (stillShown()) setDoctors(accounts.filter((account) => account.isActive && account.canReceiveAppointments));
      },
      () => {
        if (stillShown()) setDoctors([]);
      },
    );
  }, [service, stillShown]);
  return doctors;
}

export interface PatientPlanSectionProps {
  controller: ClinicController;
  patient: PatientRecord;
  bookableDoctors: readonly ClinicUserAccount[];
  showMessage: (text: string) => void;
}

/** The selected patient's plans with payments and visits, and the flows their buttons start. */
export function PatientPlanSection({ controller, patient, bookableDoctors, showMessage }: PatientPlanSectionProps) {
  const stillShown = useStillShown();
  const { confirm, confirmDialog } = useConfirm();
  const context = { controller, bookableDoctors, showMessage, stillShown, confirm };
  const plans = usePlanFlows(context);
  const visits = useVisitFlow({ ...context, selectedPatientId: patient.id });
  const canRecordVisits = controller.canRecordVisits;
  const canManagePayments = controller.canManageAppointments;
  const canEditPlan = (plan: TreatmentPlan) =>
    canRecordVisits && (controller.role !== 'doctor' || plan.doctorId === controller.currentUserId);
  return (
    <>
      <PatientFinancialCard
        plans={controller.treatmentPlansForPatient(patient.id)}
        visits={patient.visits}
        snapshot={controller.financialSnapshotForPatient(patient.id)}
        currencyLabel={controller.clinicProfile.currencyLabel}
        showPlanPayments={canManagePayments}
        canEditPlan={canEditPlan}
        onAddPlan={canRecordVisits ? () => void plans.showPlanDialog(patient) : undefined}
        onEditPlan={(plan) => void plans.showPlanDialog(patient, plan)}
        onAddPayment={canManagePayments ? (plan) => void plans.showPaymentDialog(plan) : undefined}
        onPaymentHistory={canManagePayments ? (plan) => void plans.showPaymentsHistoryDialog(plan) : undefined}
        onAddVisit={canRecordVisits ? (plan) => void visits.showAddVisitDialogForPlan(plan) : undefined}
        onEditVisit={canRecordVisits ? (plan, visit) => void visits.showEditVisitDialogForPlan(plan, visit) : undefined}
        onDeleteVisit={canRecordVisits ? (plan, visit) => void visits.showDeleteVisitDialogForPlan(plan, visit) : undefined}
      />
      {plans.dialogs}
      {visits.dialogs}
      {confirmDialog}
    </>
  );
}
