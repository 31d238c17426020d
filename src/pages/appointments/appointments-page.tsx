/*
 * Holds the state of the appointments screen and connects the clinic controller to the calendar,
 * the queue and the dialogs. The controller's sorted list is narrowed by view, date, search,
 * doctor and role, and that one result feeds both cards, so they show the same appointments.
 * Actions run the other way as asynchronous flows: open a dialog, wait for its answer, call the
 * controller, then report in the message bar. Any wait may outlast the page, so the flows check
 * that it is still shown before they go on.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import type { ClinicController } from '../../controllers/clinic-controller';
import { useClinicController } from '../../controllers/use-clinic-controller';
import { AppointmentStatus, VisitAttachment, type AppointmentRecord, type ClinicUserAccount, type PatientRecord } from '../../models';
import { SupabaseClinicUserService } from '../../supabase';
import { formatDate, startOfDay } from '../../utils/dates';
import { roundHalfAwayFromZero } from '../../utils/money';
import { stateErrorMessage, useConfirm, useMessageBar, useStillShown, yieldOnce } from '../../widgets/page-kit';
import { isolateDates } from '../../widgets/isolated-dates';
import { PickersProvider } from '../../widgets/pickers-provider';
import { SearchAutocompleteField, useTextEditingController, type SearchSuggestion } from '../../widgets/search-autocomplete-field';
import { PageHeader } from '../../widgets/shared-components';
import { useWindowSize } from '../../widgets/use-window-size';
import {
  FIRST_BOOKABLE_DAY,
  LAST_BOOKABLE_DAY,
  appointmentIdOfSuggestion,
  bookSuggestions,
  bookableDoctorsOf,
  bookingDoctorName,
  filterAppointments,
  isPastDayForReception,
  linkedVisits,
  pageMargins,
  patientOptions,
  rangeLabel,
  startingDoctorId,
  tryParseDate,
  usesCompactBook,
  type AppointmentCalendarView,
} from './appointment-book-rules';
import { CalendarOverviewCard } from './appointment-calendar-card';
import { AppointmentForm, type AppointmentFormStart, type AppointmentFormSubmission } from './appointment-form';
import { AppointmentQueueCard } from './appointment-queue-card';
import { DatePickerDialog } from './picker-dialogs';
import { RecordVisitDialog, mediaSelectionKey, type RecordedVisitSubmission } from './record-visit-dialog';

export interface AppointmentsPageProps {
  controller: ClinicController;
  onOpenPatientFile: (patientId: string) => void;
  /** The accounts service; one over the application's backend client by default. */
  clinicUserService?: Pick<SupabaseClinicUserService, 'fetchBookableDoctors'>;
}

/**
 * The Record type makes a new calendar view without a label a compile error.
 */
const viewLabels: Record<AppointmentCalendarView, string> = { day: 'يومي', week: 'أسبوعي', month: 'شهري' };

/**
 * A dialog waiting for its answer: the values it starts from and the resolver of the promise its
 * flow is awaiting. Null as the answer means the user gave up.
 */
type OpenForm = { start: AppointmentFormStart; resolve: (submission: AppointmentFormSubmission | null) => void };
/**
 * The patient is captured when the dialog opens, and the flow reads media from this same record
 * afterwards, so the selected keys match the items that were offered.
 */
type OpenVisitDialog = {
  appointment: AppointmentRecord;
  patient: PatientRecord;
  resolve: (submission: RecordedVisitSubmission | null) => void;
};

/**
 * The provider wraps the book from outside because the pickers inside it read their context from
 * an ancestor.
 */
export function AppointmentsPage(props: AppointmentsPageProps) {
  return (
    <PickersProvider>
      <AppointmentsBook {...props} />
    </PickersProvider>
  );
}

function AppointmentsBook({ controller, onOpenPatientFile, clinicUserService }: AppointmentsPageProps) {
  // Subscribes the page to the controller. The controller reference stays the same across changes,
  // so this number is what the memos below depend on.
  const version = useClinicController(controller);
  const stillShown = useStillShown();
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog } = useConfirm();
  const screen = useWindowSize();
  // Created once by the state initialiser. A different clinicUserService passed later is ignored,
  // and the stable reference keeps the loading effect from running again on each render.
  const [service] = useState(() => clinicUserService ?? new SupabaseClinicUserService());
  const [view, setView] = useState<AppointmentCalendarView>('day');
  // Starts as the moment of mounting, with its time of day, and does not advance by itself when
  // midnight passes.
  const [referenceDate, setReferenceDate] = useState(() => new Date());
  const searchController = useTextEditingController('');
  const [searchQuery, setSearchQuery] = useState('');
  const [bookableDoctors, setBookableDoctors] = useState<ClinicUserAccount[]>([]);
  // Null means no doctor filter.
  const [doctorFilterId, setDoctorFilterId] = useState<string | null>(null);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [form, setForm] = useState<OpenForm | null>(null);
  const [visitDialog, setVisitDialog] = useState<OpenVisitDialog | null>(null);
  const doctorsLoaded = useRef(false);

  const role = controller.role;
  const isDoctor = role === 'doctor';

  // Loads the bookable doctors once per mount. The ref is set before the request starts, so a
  // repeated effect run does not fetch twice, and a failed load is not retried.
  useEffect(() => {
    if (doctorsLoaded.current) return;
    doctorsLoaded.current = true;
    void (async () => {
      try {
        const accounts = await service.fetchBookableDoctors();
        if (!stillShown()) return;
        const kept = bookableDoctorsOf(accounts);
        setBookableDoctors(kept);
        // A doctor's filter is preset to their own account. If that account is not among the
        // bookable ones the filter stays null.
        if (controller.role === 'doctor') {
          setDoctorFilterId(kept.find((d) => d.id === controller.currentUserId)?.id ?? null);
        }
      } catch {
        // A failed load is treated as having no doctors: the filter disappears, and bookings are
        // made without a doctor id, using a fallback name.
        if (stillShown()) setBookableDoctors([]);
      }
    })();
  }, [controller, service, stillShown]);

  // The controller changes its lists in place; its version says when.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const sorted = useMemo(() => controller.sortedAppointments, [controller, version]);
  // The doctor and role limits are applied here, so both cards receive appointments that have
  // already been narrowed. The phone lookup lets a search match a patient's number as well as the
  // name.
  const filtered = useMemo(
    () =>
      filterAppointments(sorted, {
        view,
        referenceDate,
        searchQuery,
        doctorFilterId,
        role,
        currentUserId: controller.currentUserId,
        phoneForPatient: (id) => controller.phoneForPatient(id),
      }),
    [sorted, view, referenceDate, searchQuery, doctorFilterId, role, controller],
  );
  // Built from the sorted list and not the filtered one, so the search can offer appointments
  // outside the range on screen. This is why choosing a suggestion also moves the date.
  const suggestions = useMemo(() => {
    // One pass over the patients replaces a search through them for each appointment. If two
    // patients shared an id, the first one's phone would win.
    const phones = new Map<string, string>();
    for (const p of controller.patients) if (!phones.has(p.id)) phones.set(p.id, p.phone);
    return bookSuggestions(sorted, {
      role,
      currentUserId: controller.currentUserId,
      doctorFilterId,
      phoneOf: (id) => phones.get(id) ?? '',
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sorted, role, doctorFilterId, controller, version]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const visits = useMemo(() => linkedVisits(filtered, controller.patients), [filtered, controller, version]);

  // Flows

  const openForm = (start: AppointmentFormStart) =>
    new Promise<AppointmentFormSubmission | null>((resolve) => setForm({ start, resolve }));

  // Serves both booking and editing; null means a new booking. The checks below run after the form
  // has closed, so a refusal leaves a message and the user has to open the form again.
  const showAppointmentDialog = async (existing: AppointmentRecord | null) => {
    const options = patientOptions(controller.patients);
    // An edit starts on its own patient and a new booking on the first option. With no patients
    // the form starts with none selected.
    const startingPatient = (existing && options.find((p) => p.id === existing.patientId)) || options[0] || null;
    const today = formatDate(new Date());
    const procedure = existing?.procedure ?? 'كشفية';
    // Duration and fee go in as text because they fill input fields. A fee of 120.5 rounds to 121
    // and is shown as "121", so saving an edit without touching the fee stores the rounded amount.
    const submission = await openForm({
      title: existing ? 'تعديل الموعد' : 'إضافة موعد جديد',
      isEdit: existing !== null,
      patientOptions: options,
      patientId: startingPatient?.id ?? null,
      bookableDoctors,
      doctorId: startingDoctorId(existing, bookableDoctors),
      date: existing?.date ?? today,
      time: existing?.timeLabel ?? '09:00',
      duration: existing ? String(existing.durationMinutes) : '30',
      procedure,
      feeText: existing ? roundHalfAwayFromZero(existing.fee).toFixed(0) : '0',
      useSimpleProcedures: role === 'reception' && existing === null,
      status: existing?.status ?? AppointmentStatus.waiting,
      role,
    });
    if (!submission || !stillShown()) return;
    await yieldOnce();
    // The pause is another point at which the page can go away, so the check is repeated.
    if (!stillShown()) return;
    // Judged by the controller's present role and the present time, not those from when the form
    // opened. A form left open past midnight is therefore held to the new day.
    if (isPastDayForReception(controller.role, submission.date, new Date())) {
      showMessage('لا يمكن لحساب الاستقبال حجز موعد بتاريخ سابق.');
      return;
    }
    // Searched for again after the wait, so the name stored with the appointment is the patient's
    // current one.
    const patient = controller.patients.find((p) => p.id === submission.patientId);
    if (!patient) {
      // Deleted while the form was open.
      showMessage('المريض المحدد لم يعد موجودًا.');
      return;
    }
    // Uses the list from the render that opened the form, which is the same list the form offered.
    // No match gives null, and the appointment is saved without a doctor id.
    const account = bookableDoctors.find((d) => d.id === submission.doctorId) ?? null;
    const doctorName = bookingDoctorName(account, existing, controller.clinicProfile.doctorName);
    // The appointment being edited is excluded; otherwise saving it at its own time would clash
    // with itself.
    const conflict = controller.findAppointmentConflict({
      date: submission.date,
      doctorId: account?.id ?? null,
      durationMinutes: submission.durationMinutes,
      timeLabel: submission.timeLabel,
      excludingAppointmentId: existing?.id ?? null,
    });
    if (conflict) {
      showMessage(`يوجد تعارض مع موعد ${conflict.patientName} يوم ${conflict.date} عند ${conflict.timeLabel}.`);
      return;
    }
    // A complete set of fields, used unchanged for both adding and updating. The names are stored
    // beside the ids.
    const values = {
      date: submission.date,
      doctorId: account?.id ?? null,
      doctorName,
      durationMinutes: submission.durationMinutes,
      fee: submission.fee,
      patientId: submission.patientId,
      patientName: patient.name,
      procedure: submission.procedure,
      status: submission.status,
      timeLabel: submission.timeLabel,
    };
    try {
      if (existing) await controller.updateAppointment(existing, values);
      else await controller.addAppointment(values);
    } catch (error) {
      reportFailure(error);
      return;
    }
    if (stillShown()) showMessage(existing ? 'تم تحديث الموعد بنجاح.' : 'تمت إضافة الموعد بنجاح.');
  };

  // Shows errors that have a text for the user and throws the rest again. The flows are started
  // without being awaited, so a rethrown error surfaces as an unhandled rejection and is not
  // swallowed. Callers must return afterwards, or the success message would follow a failure.
  const reportFailure = (error: unknown) => {
    const message = stateErrorMessage(error);
    if (message === null) throw error;
    if (stillShown()) showMessage(message);
  };

  // Nothing is changed on screen in advance: the row shows the new status once the controller
  // announces the change.
  const handleStatusChange = async (appointment: AppointmentRecord, status: AppointmentStatus) => {
    try {
      await controller.updateAppointmentStatus(appointment.id, status);
    } catch (error) {
      reportFailure(error);
      return;
    }
    if (stillShown()) showMessage(`تم تحديث حالة موعد ${appointment.patientName}.`);
  };

  const confirmDelete = async (appointment: AppointmentRecord) => {
    // The question names the patient, day and time, because a patient may have several
    // appointments in the range.
    const yes = await confirm({
      title: 'حذف الموعد',
      message: `هل تريد حذف موعد ${appointment.patientName} يوم ${appointment.date} عند ${appointment.timeLabel}؟`,
      confirmLabel: 'حذف',
      destructive: true,
    });
    if (!yes || !stillShown()) return;
    try {
      await controller.deleteAppointment(appointment);
    } catch (error) {
      reportFailure(error);
      return;
    }
    if (stillShown()) showMessage(`تم حذف موعد ${appointment.patientName}.`);
  };

  // Serves both finishing an active session and saving a completed one. If the patient no longer
  // exists it ends without opening a dialog.
  const recordAsVisit = async (appointment: AppointmentRecord) => {
    const patient = controller.patients.find((p) => p.id === appointment.patientId);
    if (!patient) return;
    // The promise stays pending until the dialog calls onDone, which is what holds the flow at
    // this line.
    const submission = await new Promise<RecordedVisitSubmission | null>((resolve) =>
      setVisitDialog({ appointment, patient, resolve }),
    );
    if (!submission || !stillShown()) return;
    await yieldOnce();
    if (!stillShown()) return;
    // Selection is by key and not by item, so media that share a key are attached together. The
    // filter keeps the order of the patient's media.
    const attachments = patient.media
      .filter((item) => submission.selectedMediaKeys.has(mediaSelectionKey(item)))
      .map((item) => new VisitAttachment({ title: item.title, filePath: item.filePath }));
    try {
      // The arguments are positional, with the next action before the summary; swapping the two
      // would store each text in the other's place.
      await controller.recordAppointmentAsVisit(appointment, attachments, submission.nextAction, submission.summary, submission.visitDate);
    } catch (error) {
      reportFailure(error);
      return;
    }
    if (stillShown()) showMessage(`تم حفظ موعد ${appointment.patientName} داخل سجل الجلسات.`);
  };

  const openPatientFile = useCallback(
    (appointment: AppointmentRecord) => {
      // The focus request is placed before the parent is told to switch, so it is already there
      // when the patient file opens.
      controller.requestPatientFocus(appointment.patientId);
      onOpenPatientFile(appointment.patientId);
    },
    [controller, onOpenPatientFile],
  );

  // The search text is applied in any case. The range moves only if the appointment still exists
  // and its date can be read, so a stale suggestion leaves the view and date as they were.
  const chooseSuggestion = (suggestion: SearchSuggestion) => {
    const id = appointmentIdOfSuggestion(suggestion.id);
    const appointment = controller.appointments.find((a) => a.id === id);
    const date = appointment ? tryParseDate(appointment.date) : null;
    setSearchQuery(suggestion.value);
    if (date) {
      // An appointment on 2031-05-06 may lie outside the current range, so the page goes to that
      // day in the day view, where the date filter includes it.
      setReferenceDate(date);
      setView('day');
    }
  };

  // Layout

  const compact = usesCompactBook(screen.width, screen.height);
  const margins = pageMargins(screen.width);

  const header = (
    <PageHeader
      title="إدارة المواعيد"
      subtitle={
        role === 'reception'
          ? 'حجز المواعيد ومتابعتها وتحديث حالتها بسرعة من مكان واحد.'
          : 'متابعة مواعيد المرضى، تعديل الحالات، وحجز المواعيد الجديدة بسهولة.'
      }
      trailing={
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
          <Box sx={{ overflowX: 'auto', maxWidth: '100%' }}>
            <ToggleButtonGroup
              exclusive
              value={view}
              aria-label="نطاق العرض"
              onChange={(_event, next: AppointmentCalendarView | null) => {
                // An exclusive group reports null when the selected button is pressed again.
                // Ignoring it keeps one view active.
                if (next) setView(next);
              }}
              sx={{ '& .MuiToggleButton-root': { minHeight: 48, px: 2.5, fontWeight: 700 } }}
            >
              {(['day', 'week', 'month'] as const).map((member) => (
                <ToggleButton key={member} value={member}>
                  {viewLabels[member]}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
          {controller.canManageAppointments && (
            <Button variant="contained" startIcon={<AddRounded />} onClick={() => void showAppointmentDialog(null)} sx={{ minHeight: 48 }}>
              موعد جديد
            </Button>
          )}
        </Box>
      }
    />
  );

  // The label and the button both read referenceDate, so they follow a chosen suggestion just as
  // they follow the picker.
  const toolbar = (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1.5, flexWrap: 'wrap' }}>
      <Typography sx={{ fontWeight: 800 }} data-testid="range-label">
        {isolateDates(rangeLabel(view, referenceDate))}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<CalendarMonthRounded />}
        onClick={() => setDatePickerOpen(true)}
        aria-label={`اختيار التاريخ المرجعي ${formatDate(referenceDate)}`}
        sx={{ minHeight: 48 }}
      >
        <bdi>{formatDate(referenceDate)}</bdi>
      </Button>
    </Card>
  );

  // Stays null until doctors have loaded. A doctor then gets an empty box in place of the choice,
  // and other roles get the select. The select has no null value, so an empty string stands for no
  // filter and is turned back into null on change.
  let doctorFilter: ReactNode = null;
  if (bookableDoctors.length > 0) {
    doctorFilter = isDoctor ? (
      <Box />
    ) : (
      <TextField
        select
        fullWidth
        label="تصفية حسب الطبيب"
        value={doctorFilterId ?? ''}
        onChange={(event) => setDoctorFilterId(event.target.value === '' ? null : event.target.value)}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      >
        <MenuItem value="">كل الأطباء</MenuItem>
        {bookableDoctors.map((doctor) => (
          <MenuItem key={doctor.id} value={doctor.id}>
            {doctor.fullName}
          </MenuItem>
        ))}
      </TextField>
    );
  }

  // Typing filters the list straight away. Clearing resets the query alone, so a view and date set
  // by a suggestion stay in place.
  const search = (
    <SearchAutocompleteField
      controller={searchController}
      labelText="بحث باسم المريض أو رقم الهاتف"
      suggestions={suggestions}
      onChanged={setSearchQuery}
      onClear={() => setSearchQuery('')}
      onSelected={chooseSuggestion}
    />
  );

  // The flows return promises that the card does not wait for, which the void operator marks as
  // intended. The map gives undefined for an appointment without a visit, while the card expects
  // null.
  const queueCard = (
    <AppointmentQueueCard
      appointments={filtered}
      bounded={!compact}
      canRecordVisits={controller.canRecordVisits}
      canManageAppointments={controller.canManageAppointments}
      linkedVisitFor={(a) => visits.get(a.id) ?? null}
      onStatusChanged={(a, status) => void handleStatusChange(a, status)}
      onRecordVisit={(a) => void recordAsVisit(a)}
      onEdit={(a) => void showAppointmentDialog(a)}
      onDelete={(a) => void confirmDelete(a)}
      onOpenPatientFile={openPatientFile}
    />
  );

  // A percentage works as a cap in the wide layout because the page has a set height there. The
  // compact page grows with its content, so it needs a fixed cap.
  const calendarCard = <CalendarOverviewCard appointments={filtered} view={view} maxHeight={compact ? 480 : '40%'} />;

  // The wide layout fills its parent and hides overflow, leaving the queue to scroll inside its
  // card. The compact layout has no height of its own and lets the surroundings scroll.
  return (
    <Box
      data-testid="appointments-page"
      data-layout={compact ? 'compact' : 'wide'}
      sx={{
        px: `${margins.sideways}px`,
        py: `${margins.vertical}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        boxSizing: 'border-box',
        ...(compact ? {} : { height: '100%', minHeight: 0, overflow: 'hidden' }),
      }}
    >
      {header}
      {toolbar}
      {doctorFilter}
      {search}
      {calendarCard}
      {queueCard}
      <DatePickerDialog
        open={datePickerOpen}
        start={startOfDay(referenceDate)}
        first={FIRST_BOOKABLE_DAY}
        last={LAST_BOOKABLE_DAY}
        onClose={() => setDatePickerOpen(false)}
        onAccept={(date) => {
          setDatePickerOpen(false);
          // The view is left alone, so in the week or month view the range shifts to the one for
          // the new day.
          setReferenceDate(date);
        }}
      />
      {form && (
        <AppointmentForm
          start={form.start}
          onDone={(submission) => {
            // Clearing the state unmounts the form. The resolver is still reachable through this
            // render's form variable, and the waiting flow continues after this handler has
            // finished.
            setForm(null);
            form.resolve(submission);
          }}
        />
      )}
      {visitDialog && (
        <RecordVisitDialog
          appointment={visitDialog.appointment}
          patient={visitDialog.patient}
          onDone={(submission) => {
            setVisitDialog(null);
            // Called for a cancelled dialog too, with null; without it recordAsVisit would wait
            // forever.
            visitDialog.resolve(submission);
          }}
        />
      )}
      {confirmDialog}
      {messageBar}
    </Box>
  );
}
