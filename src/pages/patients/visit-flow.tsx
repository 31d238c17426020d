/*
 * Runs the add, edit and delete dialogs for a patient's visits as awaited sequences, from the
 * first check to the final message. Adding and editing share one routine that settles an
 * appointment, then a plan, then opens the form and saves what it returns. A wait can outlast the
 * page, so stillShown is checked before a message appears and before a submitted visit is saved.
 * The hook's caller has to render the returned dialogs node, because the form that ends the wait
 * lives there.
 */
import type { ReactNode } from 'react';
import { AppointmentStatus, type TreatmentPlan, type VisitEntry } from '../../models';
import { formatDate, formatTime } from '../../utils/dates';
import { stateErrorMessage } from '../../widgets/page-kit';
import { attempt, type FlowContext } from './treatment-plan-flow';
import { VisitForm, type VisitFormInputs } from './visit-form';
import {
  appointmentOption,
  emergencyDoctor,
  initialVisitDoctorId,
  mediaKey,
  planOption,
  preselectAppointment,
  qualifyingAppointmentOptions,
  visitMessages,
  type PendingVisitSubmission,
} from './visit-rules';
import { usePendingDialog } from './pending-dialog';

export interface VisitFlowContext extends FlowContext {
  /**
   * While this is null, the handlers return without opening a dialog or calling the controller.
   */
  selectedPatientId: string | null;
}

export function useVisitFlow(context: VisitFlowContext): {
  showAddVisitDialogForPlan: (plan: TreatmentPlan) => Promise<void>;
  showEditVisitDialogForPlan: (plan: TreatmentPlan, visit: VisitEntry) => Promise<void>;
  showDeleteVisitDialogForPlan: (plan: TreatmentPlan, visit: VisitEntry) => Promise<void>;
  dialogs: ReactNode;
} {
  const { controller } = context;
  const form = usePendingDialog<VisitFormInputs, PendingVisitSubmission>();

  // Resolves to the saved visit, or to null when the user backs out, a requirement is missing or
  // the page is gone, so callers announce success only on a non-null result. A null existingVisit
  // means a new visit.
  const showVisitDialog = async (planId: string, existingVisit: VisitEntry | null = null): Promise<VisitEntry | null> => {
    if (context.selectedPatientId === null) return null;
    const patient = controller.patientById(context.selectedPatientId);
    const role = controller.role;
    const appointmentOptions = qualifyingAppointmentOptions({
      sortedAppointments: controller.sortedAppointments,
      patient,
      role,
      currentUserId: controller.currentUserId,
      editing: existingVisit,
      now: new Date(),
    });
    // A new visit gets the first option; an edit gets the option matching the visit's own
    // appointment. An edit whose appointment is not among the options gets null, and is then
    // handled like a new visit with nothing to choose from.
    let appointmentId = preselectAppointment(appointmentOptions, existingVisit);
    if (appointmentId === null && controller.canManageAppointments) {
      const agreed = await context.confirm({
        title: 'لا يوجد موعد متاح',
        message: 'لا يمكن إضافة جلسة بدون موعد. هل تريد إنشاء موعد طارئ الآن ثم متابعة إضافة الجلسة؟',
        confirmLabel: 'إنشاء موعد طارئ',
      });
      if (agreed) {
        // The clock is read again because the confirmation may have stayed open for a while, and
        // the appointment should carry the moment of agreement.
        const now = new Date();
        const doctor = emergencyDoctor(context.bookableDoctors, controller.clinicProfile.doctorName);
        try {
          const made = await controller.addAppointment({
            patientId: patient.id,
            patientName: patient.name,
            doctorId: doctor.doctorId,
            doctorName: doctor.doctorName,
            date: formatDate(now),
            timeLabel: formatTime(now),
            durationMinutes: 30,
            procedure: 'طارئ',
            status: AppointmentStatus.waiting,
            fee: 0,
          });
          // The options were built before this appointment existed, so it is appended by hand;
          // otherwise the form would find no option for the chosen id and could not show its label
          // or date. The appointment is already stored by now and stays if the form is cancelled.
          appointmentOptions.push(appointmentOption(made));
          appointmentId = made.id;
        } catch (error) {
          const message = stateErrorMessage(error);
          // A null text means there is nothing suitable to show the user, so the error travels on
          // instead of disappearing.
          if (message === null) throw error;
          if (context.stillShown()) context.showMessage(message);
          return null;
        }
      }
    }
    if (!context.stillShown()) return null;
    if (appointmentId === null) {
      context.showMessage(visitMessages.noAppointment);
      return null;
    }
    const plans = controller.treatmentPlansForPatient(patient.id);
    if (plans.length === 0) {
      context.showMessage(visitMessages.noPlan);
      return null;
    }
    const planOptions = plans.map(planOption);
    // The visit's own plan wins over the plan it was opened from. If the wanted id is not among
    // the patient's plans, the first plan is used: wanting t9 with options t1 and t2 gives t1.
    const wantedPlanId = existingVisit?.treatmentPlanId ?? planId;
    const initialTreatmentPlanId = planOptions.some((option) => option.id === wantedPlanId)
      ? wantedPlanId
      : (planOptions[0]?.id ?? null);
    const isDoctor = role === 'doctor';
    // Waits until the form closes. A non-blank planId locks the plan, and a visit already linked
    // to an appointment locks that link, while a new visit may still switch between the options.
    const submission = await form.open({
      title: existingVisit ? 'تعديل الجلسة' : 'إضافة جلسة جديدة',
      isEditing: existingVisit !== null,
      initialDate: (appointmentOptions.find((option) => option.id === appointmentId) ?? appointmentOptions[0])?.date ?? '',
      initialSummary: existingVisit?.summary ?? '',
      initialNextAction: existingVisit?.nextAction ?? '',
      doctors: context.bookableDoctors,
      initialDoctorId: initialVisitDoctorId({
        doctors: context.bookableDoctors,
        editing: existingVisit,
        role,
        currentUserId: controller.currentUserId,
      }),
      isDoctor,
      currentUserId: controller.currentUserId,
      currentUserName: controller.currentUserName,
      clinicDoctorName: controller.clinicProfile.doctorName,
      previousDoctorName: existingVisit?.doctorName ?? null,
      patientMedia: patient.media,
      initialMediaKeys: new Set(existingVisit?.attachments.map(mediaKey) ?? []),
      allowCustomNextAction: ['doctor', 'owner', 'admin', 'super_admin'].includes(role),
      planOptions,
      initialTreatmentPlanId,
      lockPlan: planId.trim() !== '',
      appointmentOptions,
      initialAppointmentId: appointmentId,
      lockAppointment: (existingVisit?.appointmentId ?? '').trim() !== '',
    });
    if (!submission || !context.stillShown()) return null;
    // Assigned inside the callback, so it stays null when the controller call fails.
    let saved: VisitEntry | null = null;
    await attempt(context, async () => {
      // Only an update passes the form's date on; a new visit is sent with its appointmentId and
      // no date.
      saved = existingVisit
        ? await controller.updateVisitForPatient({
            patientId: patient.id,
            visit: existingVisit,
            date: submission.date,
            summary: submission.summary,
            nextAction: submission.nextAction,
            appointmentId: submission.appointmentId,
            attachments: submission.attachments,
            doctorId: submission.doctorId,
            doctorName: submission.doctorName,
            treatmentPlanId: submission.treatmentPlanId,
            treatmentPlanDescription: submission.treatmentPlanDescription,
          })
        : await controller.addVisitToPatient({
            patientId: patient.id,
            appointmentId: submission.appointmentId,
            attachments: submission.attachments,
            doctorId: submission.doctorId,
            doctorName: submission.doctorName,
            nextAction: submission.nextAction,
            summary: submission.summary,
            treatmentPlanId: submission.treatmentPlanId,
            treatmentPlanDescription: submission.treatmentPlanDescription,
          });
    });
    return saved;
  };

  const showAddVisitDialogForPlan = async (plan: TreatmentPlan) => {
    const visit = await showVisitDialog(plan.id);
    if (visit && context.stillShown()) context.showMessage(`تمت إضافة جلسة ضمن خطة: ${plan.description}.`);
  };

  const showEditVisitDialogForPlan = async (plan: TreatmentPlan, visit: VisitEntry) => {
    const saved = await showVisitDialog(plan.id, visit);
    if (saved && context.stillShown()) context.showMessage(visitMessages.edited);
  };

  const showDeleteVisitDialogForPlan = async (plan: TreatmentPlan, visit: VisitEntry) => {
    // Held in a constant so the deletion targets the patient shown when the question was asked,
    // and so the null check still counts inside the callback below.
    const patientId = context.selectedPatientId;
    if (patientId === null) return;
    const agreed = await context.confirm({
      title: 'حذف الجلسة',
      message: `هل تريد حذف هذه الجلسة من خطة: ${plan.description}؟`,
      confirmLabel: 'حذف',
      destructive: true,
    });
    if (!agreed || !context.stillShown()) return;
    const deleted = await attempt(context, () => controller.deleteVisitFromPatient(patientId, visit));
    if (deleted && context.stillShown()) context.showMessage(visitMessages.deleted);
  };

  // The form is mounted only while a dialog is pending, which lets it seed its state from the
  // inputs on mount.
  const dialogs = form.pending ? <VisitForm {...form.pending.inputs} onClose={form.pending.close} /> : null;
  return { showAddVisitDialogForPlan, showEditVisitDialogForPlan, showDeleteVisitDialogForPlan, dialogs };
}
