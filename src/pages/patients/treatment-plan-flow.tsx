/*
 * Runs the treatment plan and payment dialogs as awaited steps: a flow opens a dialog, waits for
 * the answer, checks it and then writes through the clinic controller. The hook returns the
 * functions that start a flow together with a dialogs node, which the page has to render, because
 * the pending dialogs appear through it. Controller writes go through attempt, which turns state
 * errors into messages. Once a dialog has answered, stillShown is asked before the flow goes on,
 * and plans are read again from the controller so that payments recorded in the meantime count.
 */
import { useState, type ReactNode } from 'react';
import type { ClinicController } from '../../controllers/clinic-controller';
import {
  TreatmentPlanStatus,
  buildPlanLineItemsFromExisting,
  serializePlanLineItems,
  type ClinicUserAccount,
  type PatientRecord,
  type TreatmentPayment,
  type TreatmentPlan,
} from '../../models';
import { stateErrorMessage, type ConfirmOptions } from '../../widgets/page-kit';
import { CorrectionDialog, PaymentDialog, PaymentHistoryDialog, type PaymentDialogAnswer } from './plan-payment-dialogs';
import { paymentMessages, readPaymentAmount } from './plan-tile-rules';
import { TreatmentPlanForm, type TreatmentPlanFormInputs, type TreatmentPlanFormSubmission } from './treatment-plan-form';
import { closeActivePlansQuestion, netBelowPaidMessage, preselectPlanDoctor, resolvePlanDoctor } from './treatment-plan-rules';
import { usePendingDialog } from './pending-dialog';

/**
 * What the hosting page lends to the flows. The doctors serve twice: as the choices in the plan
 * form and as the list in which the submitted doctor id is looked up.
 */
export interface FlowContext {
  controller: ClinicController;
  bookableDoctors: readonly ClinicUserAccount[];
  showMessage: (text: string) => void;
  /**
   * Asked again after waiting, since the page may be gone by the time a dialog is answered or a
   * save has finished.
   */
  stillShown: () => boolean;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
}

/** Runs a controller call; a state error becomes a message and false, anything else is thrown on. */
export async function attempt(context: FlowContext, call: () => Promise<unknown>): Promise<boolean> {
  try {
    // The await must stay inside the try; returning the bare promise would let its rejection
    // bypass the catch below.
    await call();
    return true;
  } catch (error) {
    const message = stateErrorMessage(error);
    if (message === null) throw error;
    // With the page gone only the message is dropped; the caller still gets false and stops.
    if (context.stillShown()) context.showMessage(message);
    return false;
  }
}

/** The controller's current copy of a plan: a dialog may have been opened on an older one. */
function currentPlan(controller: ClinicController, plan: TreatmentPlan): TreatmentPlan {
  // Callers write paid and payments back from this copy, so an older one would undo a payment
  // recorded while the dialog was open. A plan that is not in the list falls back to the one
  // passed in.
  return controller.treatmentPlans.find((entry) => entry.id === plan.id) ?? plan;
}

export function usePlanFlows(context: FlowContext): {
  showPlanDialog: (patient: PatientRecord, existing?: TreatmentPlan | null) => Promise<void>;
  showPaymentDialog: (plan: TreatmentPlan) => Promise<void>;
  showPaymentsHistoryDialog: (plan: TreatmentPlan) => Promise<void>;
  dialogs: ReactNode;
} {
  const { controller } = context;
  // Awaiting open gives the dialog's answer. While pending is set, the dialog is rendered from its
  // inputs, and pending.close serves as the dialog's onClose.
  const planForm = usePendingDialog<TreatmentPlanFormInputs, TreatmentPlanFormSubmission>();
  const payment = usePendingDialog<TreatmentPlan, PaymentDialogAnswer>();
  const correction = usePendingDialog<TreatmentPayment, string>();
  // The history gives no answer, so it keeps just the plan and a function that ends the wait. It
  // stays open while one of its payments is being corrected.
  const [history, setHistory] = useState<{ plan: TreatmentPlan; close: () => void } | null>(null);

  // Adds a plan when existing is null, otherwise edits it. Both ways share the form, the doctor
  // choice and the check of the total, and part after that.
  const showPlanDialog = async (patient: PatientRecord, existing: TreatmentPlan | null = null) => {
    if (!controller.canRecordVisits) return;
    const prices = controller.treatmentProcedurePrices;
    const doctors = context.bookableDoctors;
    const role = controller.role;
    // A user with the role doctor gets no picker, because resolvePlanDoctor puts such a user's own
    // id on the plan whatever the form returns. A new plan passes a null total, which opens the
    // form without a discount.
    const submission = await planForm.open({
      title: `${existing ? 'تعديل خطة علاج لـ ' : 'إضافة خطة علاج لـ '}${patient.name}`,
      patientName: patient.name,
      currencyLabel: controller.clinicProfile.currencyLabel,
      procedurePrices: prices,
      initialLineItems: buildPlanLineItemsFromExisting(existing, prices),
      initialTotal: existing ? existing.total : null,
      initialStatus: existing ? existing.status : TreatmentPlanStatus.active,
      initialDoctorId: preselectPlanDoctor({ existing, doctors, role, currentUserId: controller.currentUserId }),
      doctors,
      showDoctorPicker: doctors.length > 0 && role !== 'doctor',
    });
    if (!submission || !context.stillShown()) return;
    // The controller receives the line items only as this text; the calls below pass no separate
    // list.
    const description = serializePlanLineItems(submission.lineItems);
    const total = submission.netTotal;
    const chosen = doctors.find((doctor) => doctor.id === submission.doctorId) ?? null;
    const { doctorId, doctorName } = resolvePlanDoctor({
      role: controller.role,
      currentUserId: controller.currentUserId,
      currentUserName: controller.currentUserName,
      chosen,
      clinicDoctorName: controller.clinicProfile.doctorName,
    });
    // Written as a negation so that NaN is refused too, which total <= 0 would let through.
    if (description === '' || !(total > 0)) {
      context.showMessage('أكمل بنود الخطة والإجمالي بشكل صحيح.');
      return;
    }
    if (!existing) {
      // Looked up after the form has closed, so a plan that became active in the meantime is
      // counted as well.
      const active = controller
        .treatmentPlansForPatient(patient.id)
        .filter((plan) => plan.status === TreatmentPlanStatus.active);
      if (active.length > 0) {
        const agreed = await context.confirm({
          title: 'يوجد خطة نشطة بالفعل',
          message: closeActivePlansQuestion(active.length, patient.name),
          confirmLabel: 'متابعة',
        });
        if (!agreed || !context.stillShown()) return;
        // The old plans are closed one after another before the new one is added. If the second of
        // two fails with a state error, the first update has already been made, the loop stops and
        // no new plan is added.
        const closed = await attempt(context, async () => {
          for (const plan of active) {
            await controller.updateTreatmentPlan(plan, {
              description: plan.description,
              doctorId: plan.doctorId,
              doctorName: plan.doctorName,
              paid: plan.paid,
              total: plan.total,
              payments: plan.payments,
              patientId: patient.id,
              patientName: patient.name,
              status: TreatmentPlanStatus.completed,
            });
          }
        });
        if (!closed) return;
      }
      const added = await attempt(context, () =>
        controller.addTreatmentPlan({
          description,
          doctorId,
          doctorName,
          patientId: patient.id,
          patientName: patient.name,
          total,
          status: submission.status,
        }),
      );
      if (added && context.stillShown()) context.showMessage(`تمت إضافة خطة علاج للمريض ${patient.name}.`);
      return;
    }
    const plan = currentPlan(controller, existing);
    // Equal is allowed: with 500 paid, a new total of 500 passes, while 400 is refused with a
    // message naming both sums.
    if (total < plan.paid) {
      context.showMessage(netBelowPaidMessage(total, plan.paid));
      return;
    }
    const updated = await attempt(context, () =>
      controller.updateTreatmentPlan(plan, {
        description,
        doctorId,
        doctorName,
        paid: plan.paid,
        total,
        payments: plan.payments,
        patientId: patient.id,
        patientName: patient.name,
        status: submission.status,
      }),
    );
    if (updated && context.stillShown()) context.showMessage(`تم تعديل خطة علاج المريض ${patient.name}.`);
  };

  const showPaymentDialog = async (plan: TreatmentPlan) => {
    // Payments and their corrections depend on this permission, not on the one that opens the plan
    // form.
    if (!controller.canManageAppointments) return;
    const answer = await payment.open(plan);
    if (!answer || !context.stillShown()) return;
    const amount = readPaymentAmount(answer.amountText);
    if (amount === null) {
      context.showMessage(paymentMessages.invalidAmount);
      return;
    }
    // The plan is looked up again here, after the dialog, so the payment is recorded against the
    // controller's present copy.
    const recorded = await attempt(context, () =>
      controller.recordTreatmentPlanPayment(currentPlan(controller, plan), amount, answer.method),
    );
    if (recorded && context.stillShown()) context.showMessage(`تم تسجيل دفعة للمريض ${plan.patientName}.`);
  };

  // Started from the payment history. Entries of zero or less are ignored, so only a payment with
  // a positive amount can be reversed.
  const showReversePaymentDialog = async (paid: TreatmentPayment, plan: TreatmentPlan) => {
    if (!controller.canManageAppointments || paid.amount <= 0) return;
    const reasonText = await correction.open(paid);
    // Null means the dialog was closed without an answer and ends the flow silently; a blank
    // reason is an answer and gets a message below.
    if (reasonText === null || !context.stillShown()) return;
    const reason = reasonText.trim();
    if (reason === '') {
      context.showMessage(paymentMessages.emptyReason);
      return;
    }
    const reversed = await attempt(context, () =>
      controller.reverseTreatmentPlanPayment(paid, currentPlan(controller, plan), reason),
    );
    if (reversed && context.stillShown()) context.showMessage(paymentMessages.corrected);
  };

  // The promise resolves when the user closes the history, so a caller can await that moment.
  const showPaymentsHistoryDialog = (plan: TreatmentPlan) =>
    new Promise<void>((resolve) => {
      setHistory({
        plan,
        close: () => {
          setHistory(null);
          resolve();
        },
      });
    });

  const currency = controller.clinicProfile.currencyLabel;
  // The correction dialog comes after the history because it is opened from there, with the
  // history still on screen.
  const dialogs = (
    <>
      {planForm.pending && <TreatmentPlanForm {...planForm.pending.inputs} onClose={planForm.pending.close} />}
      {payment.pending && <PaymentDialog plan={payment.pending.inputs} onClose={payment.pending.close} />}
      {history && (
        <PaymentHistoryDialog
          plan={history.plan}
          currencyLabel={currency}
          canCorrect={controller.canManageAppointments}
          onCorrect={(paid) => void showReversePaymentDialog(paid, history.plan)}
          onClose={history.close}
        />
      )}
      {correction.pending && (
        <CorrectionDialog payment={correction.pending.inputs} currencyLabel={currency} onClose={correction.pending.close} />
      )}
    </>
  );
  return { showPlanDialog, showPaymentDialog, showPaymentsHistoryDialog, dialogs };
}
