import type { ClinicController } from '../../controllers/clinic-controller';
import type { ClinicUserAccount, PatientRecord } from '../../models';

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

/** The plan tab: the patient's plans with their payments and visits. */
export function PatientPlanSection(_props: PatientPlanSectionProps) {
  return null;
}
