/*
 * Assembles the selected patient's cards into one of three layouts: reception, compact with tabs,
 * or wide with two columns. It derives the visible appointments, the linked visits and the
 * currency label from the controller and patient, then lets the chosen layout place the cards it
 * needs. User actions go back to the page through the actions object and the message callbacks.
 * The component is memoised, so it renders again only when a prop changes identity or value.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ClinicController } from '../../controllers/clinic-controller';
import type { ClinicUserAccount, MediaItem, PatientRecord, ToothCondition } from '../../models';
import { MediaGalleryCard } from './media-gallery-card';
import type { MediaBytesLoader } from './media-image';
import { OdontogramCard } from './odontogram-card';
import { PatientAppointmentsCard } from './patient-appointments-card';
import { PatientPlanSection } from './patient-plan-section';
import { PatientSectionPanel, PatientSectionTabBar } from './patient-section-tab-bar';
import { PatientSummaryCard } from './patient-summary-card';
import {
  compactSection,
  linkedVisitsByAppointment,
  patientAppointments,
  sectionTabLabels,
  type PatientsLayout,
} from './patients-page-rules';

/** What the file's cards ask of the page; the same object for the page's whole life. */
export interface PatientFileActions {
  changeTooth: (patient: PatientRecord, tooth: number, condition: ToothCondition) => void;
  uploadMedia: () => void;
  deleteMedia: (item: MediaItem) => void;
  chooseTab: (index: number) => void;
}

/**
 * memo compares these props shallowly. The body does not read version, yet it must be passed: when
 * a tooth changes inside the same patient object, the new number is the only prop that differs and
 * lets the render through.
 */
export interface PatientFileBodyProps {
  controller: ClinicController;
  /** The controller's notification counter: records such as the teeth change in place. */
  version: number;
  /**
   * The same object may come back with changed contents, so its identity says nothing about
   * whether it changed.
   */
  patient: PatientRecord;
  layout: PatientsLayout;
  tabIndex: number;
  plansShown: boolean;
  windowHeight: number;
  bookableDoctors: readonly ClinicUserAccount[];
  showMessage: (text: string) => void;
  stillShown: () => boolean;
  /**
   * Needs a stable identity. An object built anew on each page render would defeat memo.
   */
  actions: PatientFileActions;
  loadBytes: MediaBytesLoader;
}

/** The selected patient's file in the role's layout. */
export const PatientFileBody = memo(function PatientFileBody({
  controller,
  patient,
  layout,
  tabIndex,
  plansShown,
  windowHeight,
  bookableDoctors,
  showMessage,
  stillShown,
  actions,
  loadBytes,
}: PatientFileBodyProps) {
  // The role and current user take part in the selection, so two accounts can see different
  // appointments for the same patient.
  const appointments = patientAppointments({
    appointments: controller.appointments,
    patientId: patient.id,
    role: controller.role,
    currentUserId: controller.currentUserId,
  });
  // Built once per render, so each appointment tile does a map lookup instead of searching the
  // visits. The lookup trims the appointment id, and a miss becomes null.
  const linkedVisits = linkedVisitsByAppointment(patient.visits);
  const currencyLabel = controller.clinicProfile.currencyLabel;

  // These helpers are plain functions called inside the layouts, not components. Used as component
  // types they would be new on every render, and React would remount the cards and lose their
  // state, such as an open menu or an expanded plan.
  const planSection = () => (
    <PatientPlanSection
      controller={controller}
      patient={patient}
      bookableDoctors={bookableDoctors}
      showMessage={showMessage}
      stillShown={stillShown}
    />
  );
  const summaryCard = () => <PatientSummaryCard patient={patient} />;
  // Each layout supplies its own reaction to opening a visit. In the compact layout that is a move
  // to tab 1 while plans are shown.
  const appointmentsCard = (onOpenVisit: () => void) => (
    <PatientAppointmentsCard
      appointments={appointments}
      currencyLabel={currencyLabel}
      linkedVisitFor={(appointment) => linkedVisits.get(appointment.id.trim()) ?? null}
      onOpenVisit={onOpenVisit}
    />
  );
  const chart = () => (
    <OdontogramCard patient={patient} onConditionSelected={(tooth, condition) => actions.changeTooth(patient, tooth, condition)} />
  );
  const gallery = () => (
    <MediaGalleryCard
      patient={patient}
      onUpload={actions.uploadMedia}
      onDelete={actions.deleteMedia}
      loadBytes={loadBytes}
    />
  );

  const tabLabels = sectionTabLabels(plansShown);

  // Reception gets neither the teeth chart nor the media gallery; a closing note tells the user
  // that full medical details belong to other roles.
  if (layout === 'reception') {
    return (
      <Box data-layout="reception" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {summaryCard()}
        {plansShown && planSection()}
        {appointmentsCard(() => undefined)}
        <Card sx={{ borderRadius: '20px', p: 2.5 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            عرض الاستقبال
          </Typography>
          <Typography variant="body2" color="text.secondary">
            هذا الحساب مخصص للبحث عن المريض وبياناته الأساسية. التفاصيل الطبية الكاملة تظهر للطبيب والإدارة فقط.
          </Typography>
        </Card>
      </Box>
    );
  }
  if (layout === 'compact') {
    // The section depends on both the index and plansShown, because the tab list itself changes
    // with plansShown. The appointments action below relies on index 1 being the plans tab when
    // plans are shown.
    const section = compactSection(tabIndex, plansShown);
    // The chart fills the height of its box and scrolls inside, so the box needs a fixed height. A
    // window of 759 gives the chart 500 pixels, one of 760 gives 560.
    const low = windowHeight < 760;
    return (
      <Box data-layout="compact" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <PatientSectionTabBar labels={tabLabels} selectedIndex={tabIndex} onSelected={actions.chooseTab} />
        <PatientSectionPanel selectedIndex={tabIndex}>
          {section === 'overview' && (
            <>
              {summaryCard()}
              <Box sx={{ height: low ? 500 : 560 }}>{chart()}</Box>
            </>
          )}
          {section === 'plans' && planSection()}
          {section === 'appointments' && appointmentsCard(() => (plansShown ? actions.chooseTab(1) : undefined))}
          {section === 'media' && <Box sx={{ height: low ? 400 : 360 }}>{gallery()}</Box>}
        </PatientSectionPanel>
      </Box>
    );
  }
  // The two columns share the width 4 to 3, and the left one scrolls by itself. Its children must
  // not shrink, or the flex column would squeeze the cards instead of scrolling.
  return (
    <Box data-layout="wide" sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', gap: '16px' }}>
      <Box sx={{ flex: '4 1 0', minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, pb: 0.5, '& > *': { flexShrink: 0 } }}>
        {summaryCard()}
        {plansShown && planSection()}
        {appointmentsCard(() => undefined)}
        <Box sx={{ flex: '1 0 420px', minHeight: 420 }}>{chart()}</Box>
      </Box>
      <Box sx={{ flex: '3 1 0', minWidth: 0, minHeight: 0 }}>{gallery()}</Box>
    </Box>
  );
});
