import type { ClinicController } from '../../controllers/clinic-controller';
import type { ClinicUserAccount, PatientRecord, TreatmentPlan } from '../../models';
import { useConfirm } from '../../widgets/page-kit';
import { PatientFinancialCard } from './patient-financial-card';
import { usePlanFlows } from './treatment-plan-flow';
import { useVisitFlow } from './visit-flow';

/** What the patients page hands to the plan tab of the selected patient's file. */
export interface PatientPlanSectionProps {
  controller: ClinicController;
  patient: PatientRecord;
  /** Active accounts that can receive appointments, loaded once per page. */
  bookableDoctors: readonly ClinicUserAccount[];
  /** The page's 4 s message bar. */
  showMessage: (text: string) => void;
  /** False once the page was left; check after every await. */
  stillShown: () => boolean;
}

/** The plan tab: the patient's plans with their payments and visits, and the flows their buttons start. */
export function PatientPlanSection({ controller, patient, bookableDoctors, showMessage, stillShown }: PatientPlanSectionProps) {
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
