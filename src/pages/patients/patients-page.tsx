/*
 * Shows the patient records page: a header with search, drop-down and buttons, and below it the
 * file of the selected patient or a hint. The controller holds the records and changes them in
 * place; the page subscribes to it and derives the visible, filtered and selected patients anew on
 * render. Dialog flows are async functions that wait on a promise which the dialog's closing
 * resolves, then check that the page and patient still exist before they write. Removal of a
 * patient during such a flow closes its dialog.
 */
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import type { ClinicController } from '../../controllers/clinic-controller';
import { useClinicController } from '../../controllers/use-clinic-controller';
import type { ClinicUserAccount, MediaItem, PatientRecord, ToothCondition } from '../../models';
import { SupabaseClinicUserService, SupabasePatientMediaService } from '../../supabase';
import { stateErrorMessage, useConfirm, useMessageBar, useStillShown, yieldOnce } from '../../widgets/page-kit';
import {
  SearchAutocompleteField,
  useTextEditingController,
  type SearchSuggestion,
} from '../../widgets/search-autocomplete-field';
import { PageHeader } from '../../widgets/shared-components';
import { useElementWidth } from '../../widgets/use-element-width';
import { useWindowSize } from '../../widgets/use-window-size';
import { MediaUploadProgressDialog, MediaUploadResultDialog, type UploadProgress } from './media-gallery-card';
import { uploadFailureText, uploadOutcomeText } from './media-rules';
import { PatientFormPage } from './patient-form';
import type { PatientFormSubmission, PatientFormValues } from './patient-form-rules';
import { PatientFileBody, type PatientFileActions } from './patient-file-body';
import {
  PATIENT_HEADER_TOOLS_MIN_WIDTH,
  SEARCH_ROW_SIDE_BY_SIDE_WIDTH,
  filterPatients,
  pageMargins,
  patientIdOfSuggestion,
  patientSuggestions,
  patientsLayout,
  takeFocusRequest,
} from './patients-page-rules';

export interface PatientsPageProps {
  controller: ClinicController;
}

/**
 * An open form together with the promise its opener waits on. Whoever closes the form must clear
 * the state and also call resolve, or the waiting flow never ends.
 */
interface PatientFormRequest {
  title: string;
  initial: PatientFormValues;
  isEditing: boolean;
  /** The edited patient, whose removal closes the form. */
  patientId: string | null;
  /**
   * Null means that nothing is to be saved: the user closed the form, or its patient was removed.
   */
  resolve: (submission: PatientFormSubmission | null) => void;
}

const emptyForm: PatientFormValues = { name: '', age: '', phone: '', chronicConditions: '', allergies: '' };

export const patientGoneMessage = 'لم يعد هذا المريض موجوداً في السجلات، لذلك أُغلقت النافذة.';

function exportFailureMessage(name: string): string {
  return `تعذر تصدير ملف ${name}. حاول مرة أخرى.`;
}

/**
 * Looks through all of the controller's patients, not the visible or filtered ones, so a patient
 * hidden by the search does not count as removed.
 */
function hasPatient(controller: ClinicController, patientId: string): boolean {
  return controller.patients.some((patient) => patient.id === patientId);
}

export function PatientsPage({ controller }: PatientsPageProps) {
  const version = useClinicController(controller);
  // Asked after each wait before state is set or a message shown, because the user may have left
  // the page meanwhile.
  const stillShown = useStillShown();
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog, dismiss: dismissConfirm } = useConfirm();
  const windowSize = useWindowSize();

  // Holds the id instead of the record, so each render looks the patient up in the current list
  // and a deleted one cannot linger on screen.
  const [selectedPatientId, setSelectedPatientId] = useState<string | null>(null);
  const [selectedTabIndex, setSelectedTabIndex] = useState(0);
  // Starts at -1 on each mount, so the controller's present request counts as new again when the
  // page is reopened, even if an earlier mount has taken it.
  const [lastFocusRequestVersion, setLastFocusRequestVersion] = useState(-1);
  const searchController = useTextEditingController();
  // Kept apart from the text in the search field, because this value may lag behind the typing; it
  // drives the filtering.
  const [searchQuery, setSearchQuery] = useState('');
  const [bookableDoctors, setBookableDoctors] = useState<readonly ClinicUserAccount[]>([]);
  const [clinicUserService] = useState(() => new SupabaseClinicUserService());
  const [mediaService] = useState(() => new SupabasePatientMediaService());
  const [patientForm, setPatientForm] = useState<PatientFormRequest | null>(null);
  // A ref, not state: a second click that comes before the next render must already see that an
  // upload is running.
  const isUploadingMedia = useRef(false);
  const [uploadProgress, setUploadProgress] = useState<UploadProgress | null>(null);
  const [uploadResult, setUploadResult] = useState<{ text: string; resolve: () => void } | null>(null);
  /** The patient whose confirmation dialog is open. */
  const confirmPatientId = useRef<string | null>(null);

  // Doctors who can take appointments, once per page; a failure leaves the list empty. The staff
  // list is the clinic managers' to read; the other roles read the bookable doctors.
  const readsStaffList = controller.canDeletePatientRecords;
  // The right to the staff list is a dependency, so a change of role that alters it fetches again
  // from the other source. Both sources pass the same filter for active accounts that take
  // appointments.
  useEffect(() => {
    (readsStaffList ? clinicUserService.fetchClinicUsers() : clinicUserService.fetchBookableDoctors()).then(
      (accounts) => {
        if (stillShown()) setBookableDoctors(accounts.filter((account) => account.isActive && account.canReceiveAppointments));
      },
      () => {
        if (stillShown()) setBookableDoctors([]);
      },
    );
  }, [clinicUserService, stillShown, readsStaffList]);

  const isReceptionView = controller.role === 'reception';
  const canManage = controller.canManageAppointments;
  const canDelete = controller.canDeletePatientRecords;
  const canRecordVisits = controller.canRecordVisits;
  // Decides what the tab numbers mean: with plans, 1 is the treatment plan and 2 the appointments;
  // without them, 1 is the appointments.
  const plansShown = controller.canAccessFinancials || canRecordVisits;

  // eslint-disable-next-line react-hooks/exhaustive-deps -- the list is changed in place; the version follows it
  const listed = useMemo(() => [...controller.visiblePatientsForCurrentUser], [controller, version]);

  // These locals carry what this render must show; the state setters below take effect in the next
  // pass only.
  let currentSelectedId = selectedPatientId;
  let currentTabIndex = selectedTabIndex;
  const focus = takeFocusRequest({
    focusRequestVersion: controller.focusRequestVersion,
    lastFocusRequestVersion,
    focusedPatientId: controller.focusedPatientId,
    listed,
    plansShown,
  });
  // Setting state while rendering makes React run the component again at once. Storing the version
  // ends the loop: with request 3 and stored -1 the request is taken, and in the next pass 3
  // equals 3 and the result is null.
  if (focus) {
    setLastFocusRequestVersion(focus.lastVersion);
    if (focus.selectedPatientId !== undefined) {
      currentSelectedId = focus.selectedPatientId;
      currentTabIndex = focus.selectedTabIndex ?? 0;
      setSelectedPatientId(currentSelectedId);
      setSelectedTabIndex(currentTabIndex);
    }
  }

  const filtered = useMemo(() => filterPatients(listed, searchQuery), [listed, searchQuery]);
  // The selection must be among the filtered patients. If p2 is open and the search now matches p1
  // alone, find gives nothing, the file closes and the id is cleared, so emptying the search later
  // does not reopen p2. Once the id is null this branch is not entered again, so the extra render
  // does not repeat.
  let selected = currentSelectedId === null ? null : (filtered.find((patient) => patient.id === currentSelectedId) ?? null);
  if (currentSelectedId !== null && selected === null) {
    currentSelectedId = null;
    setSelectedPatientId(null);
  }
  selected = currentSelectedId === null ? null : selected;

  // Built from all visible patients, not the filtered ones, so the suggestions do not depend on
  // the lagging query and stay the same array while the user types.
  const suggestions = useMemo(() => patientSuggestions(listed), [listed]);

  // A flow whose patient was removed meanwhile (for instance by a reload from the backend) closes.
  const patientFormRef = useRef<PatientFormRequest | null>(null);
  // Mirrors the open form for the subscription below, which can then read the current one without
  // subscribing anew each time a form opens or closes.
  useEffect(() => {
    patientFormRef.current = patientForm;
  }, [patientForm]);
  // Runs on each controller notification. What subscribe returns goes back to React as the
  // effect's cleanup.
  useEffect(
    () =>
      controller.subscribe(() => {
        const form = patientFormRef.current;
        if (form?.patientId && !hasPatient(controller, form.patientId)) {
          // Cleared by hand because the mirroring effect runs only after the next render; a second
          // notification before that would otherwise report the same removal twice.
          patientFormRef.current = null;
          setPatientForm(null);
          // Ends the wait in showPatientDialog with null, so the flow returns without saving.
          form.resolve(null);
          showMessage(patientGoneMessage);
        }
        // Covers both confirmations that set this id: deleting a patient and deleting one of the
        // patient's media items.
        if (confirmPatientId.current && !hasPatient(controller, confirmPatientId.current)) {
          confirmPatientId.current = null;
          dismissConfirm();
          showMessage(patientGoneMessage);
        }
      }),
    [controller, dismissConfirm, showMessage],
  );

  // The promise stays pending while the form is open; its resolver travels in the state so that
  // the form's close handler and the removal check can both reach it.
  const openPatientForm = useCallback(
    (request: Omit<PatientFormRequest, 'resolve'>) =>
      new Promise<PatientFormSubmission | null>((resolve) => setPatientForm({ ...request, resolve })),
    [],
  );

  // Runs the form for adding (null) or editing, then saves. Returns the saved record, or null when
  // the form was cancelled, the patient is gone, the page was left before saving, or the save
  // failed with a message for the user.
  const showPatientDialog = async (existingPatient: PatientRecord | null): Promise<PatientRecord | null> => {
    const isEditing = existingPatient !== null;
    // The stored age is cut to a whole number for the text field, so 34.5 appears as "34". A new
    // patient starts from the empty form.
    const submission = await openPatientForm({
      title: isEditing ? 'تعديل بيانات المريض' : 'إضافة مريض جديد',
      initial: existingPatient
        ? {
            name: existingPatient.name,
            age: String(Math.trunc(existingPatient.age)),
            phone: existingPatient.phone,
            chronicConditions: existingPatient.chronicConditions,
            allergies: existingPatient.allergies,
          }
        : emptyForm,
      isEditing,
      patientId: existingPatient?.id ?? null,
    });
    if (!submission || !stillShown()) return null;
    await yieldOnce();
    if (!stillShown()) return null;
    // The patient may have been removed during the pause above, when the form was already closed
    // and the subscription no longer watched it.
    if (existingPatient && !hasPatient(controller, existingPatient.id)) {
      showMessage(patientGoneMessage);
      return null;
    }
    let saved: PatientRecord;
    try {
      // The form has no field for the next procedure, so an update passes the existing value
      // through unchanged.
      saved = existingPatient
        ? await controller.updatePatient({
            patient: existingPatient,
            name: submission.name,
            age: submission.age,
            phone: submission.phone,
            chronicConditions: submission.chronicConditions,
            allergies: submission.allergies,
            nextProcedure: existingPatient.nextProcedure,
          })
        : await controller.addPatient({
            name: submission.name,
            age: submission.age,
            phone: submission.phone,
            chronicConditions: submission.chronicConditions,
            allergies: submission.allergies,
          });
    } catch (error) {
      const message = stateErrorMessage(error);
      // Null means the error has no text meant for the user, so it is thrown on instead of being
      // shown as an ordinary refusal.
      if (message === null) throw error;
      if (stillShown()) showMessage(message);
      return null;
    }
    // The record is saved even if the page has gone, so it is still returned; just the selection
    // and the message are skipped.
    if (!stillShown()) return saved;
    setSelectedPatientId(saved.id);
    // The message for a new patient comes from showAddPatientDialog; showing one here as well
    // would announce it twice.
    if (existingPatient) showMessage(`تم تحديث بيانات ${saved.name}.`);
    return saved;
  };

  const showAddPatientDialog = async () => {
    const saved = await showPatientDialog(null);
    if (saved && stillShown()) {
      setSelectedPatientId(saved.id);
      showMessage(`تمت إضافة المريض ${saved.name}.`);
    }
  };

  const confirmDeletePatient = async (patient: PatientRecord) => {
    // Counts all patients in the controller, including those that the search or the role hides
    // from the list.
    if (controller.patients.length <= 1) {
      showMessage('لا يمكن حذف آخر مريض متبقٍ في النظام حالياً.');
      return;
    }
    // Set before the dialog opens, so that a removal from elsewhere can close it.
    confirmPatientId.current = patient.id;
    const yes = await confirm({
      title: 'حذف المريض',
      message: `هل تريد حذف ${patient.name} وكل البيانات المرتبطة به؟`,
      confirmLabel: 'حذف',
      destructive: true,
    });
    // Must be cleared before the deletion below. Otherwise the page's own deletion would notify
    // the subscription, which would report the patient as unexpectedly gone.
    confirmPatientId.current = null;
    if (!yes || !stillShown()) return;
    try {
      await controller.deletePatient(patient);
    } catch (error) {
      const message = stateErrorMessage(error);
      if (message === null) throw error;
      if (stillShown()) showMessage(message);
      return;
    }
    if (!stillShown()) return;
    setSelectedPatientId(null);
    showMessage(`تم حذف ${patient.name}.`);
  };

  const exportSelectedPatientSummary = async () => {
    if (!selected) return;
    let patient: PatientRecord;
    try {
      // Looks the record up again at the moment of the click; a failed lookup is reported as a
      // removed patient.
      patient = controller.patientById(selected.id);
    } catch {
      showMessage(patientGoneMessage);
      return;
    }
    try {
      const result = await controller.exportPatientSummary(patient.id);
      if (stillShown()) showMessage(`تم تصدير ملف ${patient.name}: ${result.message}`);
    } catch (error) {
      // The cause goes to the console, while the user gets a general text with the patient's name.
      console.debug('Patient export failed', error);
      if (stillShown()) showMessage(exportFailureMessage(patient.name));
    }
  };

  // The change itself runs synchronously, and errors thrown at once are handled in the catch. A
  // failed sync reports later through the callback, which must therefore check that the page is
  // still shown.
  const changeTooth = (patient: PatientRecord, tooth: number, condition: ToothCondition) => {
    try {
      controller.updateToothStatus(patient.id, tooth, condition, {
        onSyncFailed: (message) => {
          if (stillShown()) showMessage(message);
        },
      });
    } catch (error) {
      const message = stateErrorMessage(error);
      if (message === null) throw error;
      // If the patient no longer exists, that explains the failure better than the error's own
      // text.
      showMessage(hasPatient(controller, patient.id) ? message : patientGoneMessage);
    }
  };

  const addMediaToSelectedPatient = async () => {
    if (!selected || isUploadingMedia.current) return;
    isUploadingMedia.current = true;
    // Records whether a progress report ever opened the progress dialog; without one there is
    // nothing to close afterwards.
    let pushed = false;
    let text: string | null = null;
    try {
      // The patient's id is fixed when the upload starts, so selecting another patient meanwhile
      // does not redirect the files.
      const result = await controller.addMediaToPatient((done, total, fileName) => {
        if (!stillShown()) return;
        pushed = true;
        setUploadProgress({ done, total, fileName });
      }, selected.id);
      // A null result leaves the text null, and then no result dialog opens.
      text = result ? uploadOutcomeText(result) : null;
    } catch (error) {
      console.debug('Media upload failed', error);
      text = uploadFailureText;
    }
    if (pushed && stillShown()) setUploadProgress(null);
    // Released before the result dialog is awaited, so the lock covers the upload itself and not
    // the time the user takes to read the outcome.
    isUploadingMedia.current = false;
    if (stillShown() && text !== null) {
      const shownText = text;
      await new Promise<void>((resolve) => setUploadResult({ text: shownText, resolve }));
    }
  };

  const deleteMediaFromSelectedPatient = async (item: MediaItem) => {
    if (!selected) return;
    const patientId = selected.id;
    // The removal of the patient, not of the media item, is what closes this confirmation early.
    confirmPatientId.current = patientId;
    const yes = await confirm({
      title: 'حذف الوسيط',
      message: `هل تريد حذف ${item.title} من ملف المريض؟`,
      confirmLabel: 'حذف',
      destructive: true,
    });
    confirmPatientId.current = null;
    if (!yes || !stillShown()) return;
    try {
      await controller.removeMediaFromPatient(item, patientId);
    } catch (error) {
      console.debug('Media removal failed', error);
      if (stillShown()) {
        const message = stateErrorMessage(error);
        // Unlike the patient flows, an error without a user text is not thrown on here; it gets a
        // general message naming the item.
        showMessage(message ?? `تعذر حذف ${item.title}. حاول مرة أخرى.`);
        // The controller put the item back without notifying: show it again.
        controller.notifyListeners();
      }
      return;
    }
    if (stillShown()) showMessage(`تم حذف ${item.title}.`);
  };

  const loadMediaBytes = useCallback((storagePath: string) => mediaService.downloadMediaBytes(storagePath), [mediaService]);

  // Reception has its own layout at any size. For other roles a 1200 by 800 window is compact
  // because 800 is below 820, while 1200 by 900 is wide.
  const layout = patientsLayout(controller.role, windowSize.width, windowSize.height);
  const margins = pageMargins(windowSize.width);

  // The file's cards get actions that stay the same object, so typing in the search leaves them be.
  const latestActions = useRef<PatientFileActions | null>(null);
  // Has no dependency list, so it runs after every commit and before the user can act on the new
  // screen. Without it the fixed actions below would keep calling functions that close over an old
  // selection.
  useLayoutEffect(() => {
    latestActions.current = {
      changeTooth,
      uploadMedia: () => void addMediaToSelectedPatient(),
      deleteMedia: (item) => void deleteMediaFromSelectedPatient(item),
      chooseTab: (index) => setSelectedTabIndex(index),
    };
  });
  // Fixed wrappers that look up the latest functions when called. The object is built once, so
  // passing it down does not by itself make the cards render again.
  const fileActions = useMemo<PatientFileActions>(
    () => ({
      changeTooth: (patient, tooth, condition) => latestActions.current?.changeTooth(patient, tooth, condition),
      uploadMedia: () => latestActions.current?.uploadMedia(),
      deleteMedia: (item) => latestActions.current?.deleteMedia(item),
      chooseTab: (index) => latestActions.current?.chooseTab(index),
    }),
    [],
  );

  const header = (
    <PageHeader
      title="إدارة السجلات الطبية"
      subtitle={
        isReceptionView
          ? 'بيانات المريض الأساسية للبحث والاستقبال والمتابعة اليومية.'
          : 'ملف المريض، مخطط الأسنان، سجل الجلسات، ومعرض الوسائط العلاجية.'
      }
      trailingMinWidth={PATIENT_HEADER_TOOLS_MIN_WIDTH}
      trailing={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {canManage && (
              <Button variant="contained" startIcon={<PersonAddAlt1Rounded />} onClick={() => void showAddPatientDialog()} sx={{ minHeight: 48 }}>
                إضافة
              </Button>
            )}
            {canManage && (
              <Button
                variant="outlined"
                startIcon={<EditRounded />}
                disabled={!selected}
                onClick={() => selected && void showPatientDialog(selected)}
                sx={{ minHeight: 48 }}
              >
                تعديل
              </Button>
            )}
            {canDelete && (
              <Button
                variant="outlined"
                color="error"
                startIcon={<DeleteOutlineRounded />}
                disabled={!selected}
                onClick={() => selected && void confirmDeletePatient(selected)}
                sx={{ minHeight: 48 }}
              >
                حذف
              </Button>
            )}
            {!isReceptionView && (
              <Button
                variant="outlined"
                startIcon={<DownloadRounded />}
                disabled={!selected}
                onClick={() => void exportSelectedPatientSummary()}
                sx={{ minHeight: 48 }}
              >
                تصدير الملف
              </Button>
            )}
          </Box>
          <PatientSearchRow
            searchController={searchController}
            suggestions={suggestions}
            filtered={filtered}
            selectedId={selected?.id ?? null}
            // The field shows each key at once; the filtered page follows when React has time.
            onChanged={(text) => startTransition(() => setSearchQuery(text))}
            onClear={() => {
              // Clearing the search also closes the open file and returns to the overview tab.
              setSearchQuery('');
              setSelectedPatientId(null);
              setSelectedTabIndex(0);
            }}
            onSuggestion={(suggestion) => {
              // Set directly and not as a transition, so the query and the selection arrive in the
              // same render. If the old query still applied and did not match the patient, the new
              // selection would be dropped.
              setSearchQuery(suggestion.value);
              // The suggestion's id carries a prefix: "patient-p2" gives p2. Selecting by id also
              // tells apart patients with the same name.
              setSelectedPatientId(patientIdOfSuggestion(suggestion.id));
              setSelectedTabIndex(0);
            }}
            onChosen={(id) => {
              setSelectedPatientId(id);
              setSelectedTabIndex(0);
            }}
          />
        </Box>
      }
    />
  );

  // Without a selection the card shows one of two hints: choose from the list when the search has
  // results, or nothing found when it has none.
  const body = selected ? (
    <PatientFileBody
      controller={controller}
      version={version}
      patient={selected}
      layout={layout}
      tabIndex={currentTabIndex}
      plansShown={plansShown}
      windowHeight={windowSize.height}
      bookableDoctors={bookableDoctors}
      showMessage={showMessage}
      stillShown={stillShown}
      actions={fileActions}
      loadBytes={loadMediaBytes}
    />
  ) : (
    <Card sx={{ borderRadius: '20px', p: 4, textAlign: 'center' }}>
      <Typography color="text.secondary" data-testid="patients-empty-text">
        {filtered.length > 0 ? 'اختر مريضاً من القائمة لعرض ملفه الطبي.' : 'لا توجد نتائج مطابقة لعبارة البحث الحالية.'}
      </Typography>
    </Card>
  );

  // The fixed full height with hidden overflow applies only while a file is open in the wide
  // layout; in other cases the page grows with its content.
  const wide = layout === 'wide' && selected !== null;
  return (
    <Box
      data-testid="patients-page"
      sx={{
        px: `${margins.sideways}px`,
        py: `${margins.vertical}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        ...(wide ? { height: '100%', overflow: 'hidden' } : {}),
      }}
    >
      {header}
      {body}
      {patientForm && (
        <PatientFormPage
          title={patientForm.title}
          initial={patientForm.initial}
          isEditing={patientForm.isEditing}
          onClose={(submission) => {
            // Closes the form first, then lets the waiting flow go on with the submission, or with
            // null on cancel.
            setPatientForm(null);
            patientForm.resolve(submission);
          }}
        />
      )}
      {confirmDialog}
      {uploadProgress && <MediaUploadProgressDialog progress={uploadProgress} />}
      {uploadResult && (
        <MediaUploadResultDialog
          text={uploadResult.text}
          onClose={() => {
            // Resolving ends the wait at the end of the upload flow.
            setUploadResult(null);
            uploadResult.resolve();
          }}
        />
      )}
      {messageBar}
    </Box>
  );
}

interface PatientSearchRowProps {
  searchController: ReturnType<typeof useTextEditingController>;
  suggestions: readonly SearchSuggestion[];
  filtered: readonly PatientRecord[];
  selectedId: string | null;
  onChanged: (text: string) => void;
  onClear: () => void;
  onSuggestion: (suggestion: SearchSuggestion) => void;
  onChosen: (patientId: string) => void;
}

/** Rows the open drop-down draws at first, and again each time it is scrolled near its end. */
const DROP_DOWN_ROWS = 40;

/**
 * Draws the search field and the drop-down over the same patients. The parent owns the query and
 * the selection; this row keeps just its width, whether the menu is open and how many rows it
 * draws.
 */
function PatientSearchRow({ searchController, suggestions, filtered, selectedId, onChanged, onClear, onSuggestion, onChosen }: PatientSearchRowProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Stacked until the width has been measured. After that 640 pixels are enough for one row, and
  // 639 are not.
  const sideBySide = width !== null && width >= SEARCH_ROW_SIDE_BY_SIDE_WIDTH;
  const [open, setOpen] = useState(false);
  const [shownCount, setShownCount] = useState(DROP_DOWN_ROWS);
  const selectedPatient = selectedId === null ? undefined : filtered.find((patient) => patient.id === selectedId);
  // A large clinic has thousands of patients: the open menu draws a page of rows and more as it
  // scrolls; the closed one holds only the selected patient.
  const items = open ? filtered.slice(0, shownCount) : selectedPatient ? [selectedPatient] : [];
  // The select can show a name only if a matching item exists. When the selected patient is the
  // 100th, the open menu draws the first 40 rows and adds this one as the 41st, until scrolling
  // brings it into its own place. The push is harmless to the filtered list, because slice made a
  // copy.
  if (open && selectedPatient && !items.includes(selectedPatient)) items.push(selectedPatient);
  return (
    <Box
      ref={ref}
      data-layout={sideBySide ? 'row' : 'stacked'}
      sx={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 1.5, width: '100%' }}
    >
      <Box sx={{ flex: sideBySide ? '6 1 0' : undefined, minWidth: 0 }}>
        <SearchAutocompleteField
          controller={searchController}
          labelText="بحث باسم المريض أو الهاتف"
          suggestions={suggestions}
          onChanged={onChanged}
          onClear={onClear}
          onSelected={onSuggestion}
        />
      </Box>
      <TextField
        select
        label="اختر المريض"
        value={selectedPatient ? selectedPatient.id : ''}
        onChange={(event) => {
          const id = event.target.value;
          // An empty value stands for no selection and is ignored; the selection is cleared
          // through the search field.
          if (id) onChosen(id);
        }}
        slotProps={{
          select: {
            open,
            // Each opening starts again with 40 rows, however far the menu was scrolled before.
            onOpen: () => {
              setShownCount(DROP_DOWN_ROWS);
              setOpen(true);
            },
            onClose: () => setOpen(false),
            MenuProps: {
              slotProps: {
                paper: {
                  sx: { maxHeight: 360 },
                  onScroll: (event: UIEvent<HTMLElement>) => {
                    const paper = event.currentTarget;
                    // Adds rows once the visible part ends within 96 pixels of the bottom. With
                    // 1920 pixels of rows and 360 visible, that is from a scroll position of 1464
                    // on, as 1464 + 360 = 1920 - 96.
                    if (shownCount < filtered.length && paper.scrollTop + paper.clientHeight >= paper.scrollHeight - 96) {
                      // The count may pass the length of the list, since slice stops at the end:
                      // for 100 patients it goes 40, 80, 120 and draws 100, after which the check
                      // above stops further growth.
                      setShownCount((count) => count + DROP_DOWN_ROWS);
                    }
                  },
                },
              },
            },
          },
        }}
        // The chosen name is cut inside the field; without the containment a long one widens the whole header.
        sx={{ flex: sideBySide ? '5 1 0' : undefined, minWidth: 0, contain: 'inline-size' }}
      >
        {items.map((patient) => (
          <MenuItem key={patient.id} value={patient.id} sx={{ minHeight: 48 }}>
            {/* A name wider than the menu ends in an ellipsis. */}
            <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {patient.name}
            </Box>
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
