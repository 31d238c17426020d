/*
 * Builds the application's root and the shell that a signed-in user works in. The root loads the
 * clinic controller once, shows a splash or an error screen meanwhile, and then hands the
 * controller to the sign-in gate, which wraps the shell. The shell works out the sections from the
 * controller's role and rights on each render and shows the selected one in a layout that depends
 * on the window width. Section pages are separate chunks, fetched ahead or on first use. The shell
 * also runs one update check and turns the browser's back action into a question before leaving.
 */
import { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { handleBackAction } from './widgets/back-action';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import DashboardRounded from '@mui/icons-material/DashboardRounded';
import EventNoteRounded from '@mui/icons-material/EventNoteRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ClinicController } from './controllers/clinic-controller';
import type { PatientReportPdfBuilder } from './services/patient-report-service';
import { useClinicController } from './controllers/use-clinic-controller';
import { AppThemeProvider } from './theme-provider';
import { SplashScreen } from './widgets/splash-screen';
import { BrandMark } from './widgets/brand-mark';
import { DeveloperCredit } from './widgets/developer-credit';
import { SupabaseAuthGate } from './widgets/auth/supabase-auth-gate';
import { ShellNavigation, type ShellDestination } from './widgets/shell-navigation';
import { argbToCss, errorRed } from './widgets/colors';
import { useWindowSize } from './widgets/use-window-size';
import type { AppUpdateInfo, AppUpdateService } from './services/app-update-service';
import { isOpenablePackageUrl } from './services/package-url';
import { allowAllOrientations } from './platform/orientation';
import { launchUri } from './platform/url-launcher';

// The section pages load on first use, so the code before sign-in stays small. Each page's code is
// fetched ahead once signed in; a page that suspends on first mount is shown no sooner than 300 ms
// after its fallback, so a page already fetched is mounted directly.
function preloadablePage<P extends object>(load: () => Promise<ComponentType<P>>) {
  // `loaded` is filled once the code has arrived, and `pending` is the one request that preload
  // and first mount share, so a page that is mounted while its preload is running does not start a
  // second import.
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Forgets the failed request so that a later call can try again; otherwise one lost
        // connection would leave the rejected promise in place for good.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const LazyPage = lazy(() => fetchPage().then((component) => ({ default: component })));
  function Page(props: P) {
    // The choice is made once per mount and kept in state. Switching from LazyPage to the loaded
    // component on a later render would be a change of component type, and React would remount the
    // page and lose its state.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? LazyPage);
    return <Component {...props} />;
  }
  return {
    Page,
    preload: () => {
      // A preload is only a head start, so its failure is dropped here. The page fetches again
      // through LazyPage when it is opened.
      fetchPage().catch(() => undefined);
    },
  };
}

const dashboardPage = preloadablePage(() => import('./pages/dashboard-page').then((m) => m.DashboardPage));
const patientsPage = preloadablePage(() => import('./pages/patients/patients-page').then((m) => m.PatientsPage));
const appointmentsPage = preloadablePage(() => import('./pages/appointments/appointments-page').then((m) => m.AppointmentsPage));
const financialsPage = preloadablePage(() => import('./pages/financials/financials-page').then((m) => m.FinancialsPage));
const inventoryPage = preloadablePage(() => import('./pages/inventory/inventory-page').then((m) => m.InventoryPage));
const settingsPage = preloadablePage(() => import('./pages/settings/settings-page').then((m) => m.SettingsPage));
const superAdminPage = preloadablePage(() => import('./pages/admin/super-admin-page').then((m) => m.SuperAdminPage));
const DashboardPage = dashboardPage.Page;
const PatientsPage = patientsPage.Page;
const AppointmentsPage = appointmentsPage.Page;
const FinancialsPage = financialsPage.Page;
const InventoryPage = inventoryPage.Page;
const SettingsPage = settingsPage.Page;
const SuperAdminPage = superAdminPage.Page;

/**
 * The Record type makes the compiler demand an entry here for a page type added to the union.
 */
const sectionPreloads: Record<_PageType, () => void> = {
  dashboard: dashboardPage.preload,
  patients: patientsPage.preload,
  appointments: appointmentsPage.preload,
  financials: financialsPage.preload,
  inventory: inventoryPage.preload,
  superAdmin: superAdminPage.preload,
  settings: settingsPage.preload,
};

// The report worker's client loads with the first export, not at start-up.
const lazyPatientReportBuilder: PatientReportPdfBuilder = {
  currencyLabel: 'شيكل',
  // Uses `this`, so it has to be called as a method of the builder. The label is updated before
  // the import starts, so it is current as soon as build() has been called, not only when the
  // report is finished.
  build(input) {
    this.currencyLabel = input.clinicProfile.currencyLabel;
    return import('./reports/report-worker-client').then((m) => m.workerReportBuilders().patient.build(input));
  },
};

/**
 * Counted from the start of the load, not added after it, so a slow load is not made any slower.
 */
const MINIMUM_SPLASH_MS = 1400;
const SPLASH_MESSAGE = 'يتم تجهيز بيانات العيادة والملفات المحلية.';
/**
 * The first width, in CSS pixels, that gets the side navigation: 1099 is compact and 1100 is wide.
 */
const WIDE_SHELL_WIDTH = 1100;

// Root component

export interface PelloraAppProps {
  /** Loads the clinic from the device; `ClinicController.load` by default. */
  loadController?: () => Promise<ClinicController>;
  /** The backend client the gate follows; the application's one client by default. */
  client?: SupabaseClient;
}

type Bootstrap =
  | { state: 'pending' }
  | { state: 'done'; controller: ClinicController | null }
  | { state: 'failed'; error: unknown };

/**
 * Holds back a fast load until the minimum splash time is over. A load of 300 ms waits about 1100
 * ms more, while one of 2000 ms leaves a negative remainder and returns at once. A failed load
 * rejects at the await, so its error appears without any delay.
 */
async function _loadController(load: () => Promise<ClinicController>): Promise<ClinicController> {
  const started = performance.now();
  const controller = await load();
  const remaining = MINIMUM_SPLASH_MS - (performance.now() - started);
  if (remaining > 0) await new Promise<void>((resolve) => setTimeout(resolve, remaining));
  return controller;
}

export function PelloraApp({ loadController, client }: PelloraAppProps) {
  // The initializer runs when the component mounts and the promise is kept in state, so rendering
  // the root again neither repeats the load nor picks up a changed loadController.
  const [bootstrapFuture] = useState(() =>
    _loadController(
      loadController ?? (() => ClinicController.load({ patientReportPdfBuilder: lazyPatientReportBuilder })),
    ),
  );
  const [bootstrap, setBootstrap] = useState<Bootstrap>({ state: 'pending' });

  useEffect(() => {
    if (bootstrap.state !== 'done' || !bootstrap.controller) return;
    // The first notification comes from the load that follows sign-in.
    const unsubscribe = bootstrap.controller.subscribe(() => {
      // A one-time listener: it removes itself before it starts the preload. It needs subscribe()
      // to return before the first notification, since `unsubscribe` has no value until then.
      unsubscribe();
      dashboardPage.preload();
    });
    return unsubscribe;
  }, [bootstrap]);

  useEffect(() => {
    // After unmounting, the load may still finish; the flag keeps its result from being written to
    // a component that is gone.
    let active = true;
    bootstrapFuture.then(
      (controller) => {
        if (active) setBootstrap({ state: 'done', controller: controller ?? null });
      },
      (error: unknown) => {
        if (active) setBootstrap({ state: 'failed', error });
      },
    );
    return () => {
      active = false;
    };
  }, [bootstrapFuture]);

  let home: ReactNode;
  if (bootstrap.state === 'pending') home = <SplashScreen message={SPLASH_MESSAGE} />;
  else if (bootstrap.state === 'failed') home = <ErrorScreen error={bootstrap.error} />;
  else if (bootstrap.controller) {
    const controller = bootstrap.controller;
    home = <SupabaseAuthGate controller={controller} client={client} child={<ClinicShell controller={controller} />} />;
  } else home = <ErrorScreen />;

  return <AppThemeProvider>{home}</AppThemeProvider>;
}

/**
 * Gives "Error: text" for an Error with a message and only the name for one without. Anything else
 * that was thrown is turned into a string.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function ErrorScreen({ error }: { error?: unknown }) {
  // The screen is also used without an error, when the load ended with no controller; the detail
  // line is then left out.
  const hasError = error !== undefined && error !== null;
  return (
    <Box
      data-testid="error-screen"
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <BrandMark size={110} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
          تعذر تحميل بيانات التطبيق
        </Typography>
        <Typography variant="body1" color="text.secondary">
          حدث خلل أثناء فتح التطبيق. يمكنك إعادة المحاولة أو مراجعة رسالة الخطأ الظاهرة أدناه.
        </Typography>
        {hasError && (
          <Typography data-testid="error-text" variant="body2" sx={{ color: argbToCss(errorRed), overflowWrap: 'anywhere' }}>
            {errorText(error)}
          </Typography>
        )}
        <DeveloperCredit centered onDark={false} />
      </Box>
    </Box>
  );
}

// Shell

type _PageType = 'dashboard' | 'patients' | 'appointments' | 'financials' | 'inventory' | 'superAdmin' | 'settings';

interface _ShellSection {
  readonly destination: ShellDestination;
  readonly pageType: _PageType;
}

/**
 * Frozen because the sections are module constants shared by every render.
 */
const section = (label: string, icon: ReactNode, pageType: _PageType): _ShellSection =>
  Object.freeze({ destination: Object.freeze({ label, icon }), pageType });

const homeSection = section('الرئيسية', <DashboardRounded />, 'dashboard');
const patientsSection = section('المرضى', <PeopleAltRounded />, 'patients');
const appointmentsSection = section('المواعيد', <EventNoteRounded />, 'appointments');
const financeSection = section('المالية', <PaymentsRounded />, 'financials');
const stockSection = section('المخزون', <Inventory2Rounded />, 'inventory');
const administrationSection = section('الإدارة', <AdminPanelSettingsRounded />, 'superAdmin');
const settingsSection = section('الإعدادات', <SettingsRounded />, 'settings');

/**
 * The order matters: the selection is kept as an index into this list, and both navigation layouts
 * show it as it stands. Reception gets no finance section even if canAccessFinancials is true.
 * Settings stays last, so an index that has become too large lands on it.
 */
function shellSections(controller: ClinicController): _ShellSection[] {
  const sections = [homeSection, patientsSection, appointmentsSection];
  if (controller.canAccessFinancials && !controller.isReception) sections.push(financeSection);
  if (controller.canAccessInventory) sections.push(stockSection);
  if (controller.role === 'super_admin') sections.push(administrationSection);
  sections.push(settingsSection);
  return sections;
}

/**
 * Marks the shell's own history entry, so the entry can be recognised when the shell mounts again.
 */
const historyMarker = 'tavrin-shell';

export interface ClinicShellProps {
  controller: ClinicController;
  /** The update check; one over the build's manifest addresses by default. */
  updateService?: AppUpdateService;
}

/** @internal */
export function ClinicShell({ controller, updateService }: ClinicShellProps) {
  // Renders the shell again when the controller notifies, which is how a changed role or clinic
  // profile reaches the section list.
  useClinicController(controller);
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The update check's code loads after the shell's first frame, not before the sign-in screen.
  const [updateServiceOfState] = useState(() =>
    updateService ? Promise.resolve(updateService) : import('./services/app-update-service').then((m) => new m.AppUpdateService()),
  );
  const [update, setUpdate] = useState<AppUpdateInfo | null>(null);
  const [exitAsked, setExitAsked] = useState(false);
  const [left, setLeft] = useState(false);
  // A ref and not state: it has to change at once and survive a second run of the effect, so that
  // the check starts no more than once per mounted shell.
  const updateCheckStarted = useRef(false);
  const mounted = useRef(true);
  const windowSize = useWindowSize();

  const sections = shellSections(controller);
  // A role change can shorten the list under the current selection. With index 5 and four sections
  // left this gives min(5, 3) = 3, which is Settings.
  const clamped = Math.min(selectedIndex, sections.length - 1);
  // Setting state during render is allowed here because the condition ends it: React renders again
  // at once with the reduced index, and the two values are then equal. Without the write, the old
  // index would come back into force if the list grew again.
  if (clamped !== selectedIndex) setSelectedIndex(clamped);
  const selected = sections[clamped] ?? homeSection;
  const mainRef = useRef<HTMLElement | null>(null);

  // The sections share one scrolling area: without this a section opens at the offset the last one was left at.
  useLayoutEffect(() => {
    if (mainRef.current) mainRef.current.scrollTop = 0;
  }, [selected.pageType]);

  // Looks the index up in a newly built list, because the position of a section depends on the
  // role and the list of an earlier render may be out of date.
  const goToPatientsSection = useCallback(() => {
    const index = shellSections(controller).findIndex((entry) => entry.pageType === 'patients');
    if (index !== -1) setSelectedIndex(index);
  }, [controller]);

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect a
    // second time on the same component, which would otherwise leave the flag false.
    mounted.current = true;
    allowAllOrientations();
    let frame = 0;
    const checkForUpdatesIfNeeded = async () => {
      if (updateCheckStarted.current) return;
      updateCheckStarted.current = true;
      try {
        const result = await (await updateServiceOfState).checkForUpdate();
        // The answer may arrive after the shell has gone, for example after signing out; it is
        // then dropped. An empty result means there is nothing to offer.
        if (!mounted.current || !result) return;
        setUpdate(result);
      } catch {
        // dropped without a message
      }
    };
    // Waits for the next frame so that the check does not hold up the first paint. The cleanup
    // cancels the frame if the shell goes before it.
    frame = requestAnimationFrame(() => void checkForUpdatesIfNeeded());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [updateServiceOfState]);

  // Once the shell shows, fetch the code of the role's other sections while the user reads the dashboard.
  useEffect(() => {
    const timer = setTimeout(() => {
      // The list is built when the timer fires, so it follows the role of that moment. Sections
      // the role does not have are not fetched. Calling a preload again for a loaded page costs
      // nothing, as its promise is kept.
      for (const entry of shellSections(controller)) sectionPreloads[entry.pageType]();
    }, 1000);
    return () => clearTimeout(timer);
  }, [controller]);

  // The browser's back action: keep one entry of our own on top and ask before leaving.
  useEffect(() => {
    // The history state survives a page reload, so the marker is checked first; otherwise each
    // reload would put another entry on the stack.
    if (history.state?.[historyMarker] !== true) history.pushState({ [historyMarker]: true }, '');
    const onPopState = () => {
      // The back action has just used up the shell's entry. It is put back before anything else,
      // so the next back action also arrives here instead of leaving the application.
      history.pushState({ [historyMarker]: true }, '');
      // A true result means the back action has been dealt with elsewhere, so the exit question is
      // not touched.
      if (handleBackAction()) return;
      // Toggles, so a second back action while the question is open closes it, just like the
      // cancel button.
      setExitAsked((open) => (open ? false : true));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  // Serves the cancel button, Escape and a click beside the dialog with false, and the exit button
  // with true.
  const closeExitDialog = (leave: boolean) => {
    setExitAsked(false);
    if (leave && mounted.current) {
      setLeft(true);
      // Browsers ignore this call for a tab that the user opened, so the closing screen is set
      // first and stays visible in that case.
      window.close();
    }
  };

  // Has to stay below all the hooks: React needs the same hooks in the same order on every render,
  // and an earlier return would break that.
  if (left) return <LeftScreen />;

  const page = <Suspense fallback={null}>{_buildPage(selected.pageType, controller, goToPatientsSection)}</Suspense>;
  // Crossing this width swaps the whole layout tree, so the selected page is mounted anew and
  // loses state it keeps only in itself. The selected index stays, because it belongs to the
  // shell.
  const compact = windowSize.width < WIDE_SHELL_WIDTH;

  const body = compact ? (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        // Message bars of the pages stand above the bottom navigation.
        '--shell-bottom-inset': 'calc(64px + env(safe-area-inset-bottom))',
      }}
    >
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }} data-testid="shell-title">
            {selected.destination.label}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" ref={mainRef} sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {page}
      </Box>
      <Paper elevation={3} square>
        <BottomNavigation
          component="nav"
          aria-label="أقسام التطبيق"
          showLabels
          value={clamped}
          onChange={(_event, index: number) => setSelectedIndex(index)}
          sx={{ height: 64, pb: 'env(safe-area-inset-bottom)' }}
        >
          {sections.map((entry) => (
            <BottomNavigationAction
              key={entry.pageType}
              label={entry.destination.label}
              icon={entry.destination.icon}
              sx={{ minWidth: 0, px: 0.25, '& .MuiBottomNavigationAction-label': { fontSize: '0.72rem', whiteSpace: 'nowrap' } }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  ) : (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'row',
        bgcolor: 'background.default',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <ShellNavigation
        selectedIndex={clamped}
        destinations={sections.map((entry) => entry.destination)}
        onSelected={setSelectedIndex}
        clinicProfile={controller.clinicProfile}
      />
      <Box component="main" ref={mainRef} sx={{ flex: '1 1 auto', minWidth: 0, overflowY: 'auto' }}>
        {page}
      </Box>
    </Box>
  );

  return (
    <>
      {body}
      {update && <UpdateDialog info={update} onClosed={() => setUpdate(null)} />}
      <Dialog open={exitAsked} onClose={() => closeExitDialog(false)} aria-labelledby="exit-title">
        <DialogTitle id="exit-title">تأكيد الخروج</DialogTitle>
        <DialogContent>
          <Typography>هل تريد الخروج من التطبيق؟</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeExitDialog(false)}>إلغاء</Button>
          <Button variant="contained" onClick={() => closeExitDialog(true)}>
            خروج
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Covers the whole page type union, so the function needs no default branch. A new page type needs
 * a case here as well as a preload entry and a section.
 */
function _buildPage(pageType: _PageType, controller: ClinicController, goToPatientsSection: () => void): ReactNode {
  switch (pageType) {
    case 'dashboard':
      return <DashboardPage controller={controller} />;
    case 'patients':
      return <PatientsPage controller={controller} />;
    case 'appointments':
      // Any argument from the page is ignored: this callback only changes the section. Which
      // patient to show has to be passed through the controller.
      return <AppointmentsPage controller={controller} onOpenPatientFile={() => goToPatientsSection()} />;
    case 'financials':
      return <FinancialsPage controller={controller} />;
    case 'inventory':
      return <InventoryPage controller={controller} />;
    case 'superAdmin':
      return <SuperAdminPage controller={controller} />;
    case 'settings':
      return <SettingsPage controller={controller} />;
  }
}

/** A page cannot close its own tab: leaving ends here. */
function LeftScreen() {
  return (
    <Box
      data-testid="left-screen"
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <BrandMark size={88} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
          تم الخروج من التطبيق
        </Typography>
        <Typography color="text.secondary">يمكنك إغلاق هذه النافذة الآن.</Typography>
      </Box>
    </Box>
  );
}

// Update dialog

function UpdateDialog({ info, onClosed }: { info: AppUpdateInfo; onClosed: () => void }) {
  // Kept apart from the parent's `update` value, so the dialog can play its closing transition
  // before onClosed removes it from the tree.
  const [open, setOpen] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  // Tells the asynchronous launch below whether the dialog is still in use. A ref gives the
  // current value after an await, where a state variable would still hold the one from the render
  // of the click.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const close = () => {
    // Cleared at once and not at the end of the transition, so a launch that fails while the
    // dialog is closing shows no message any more.
    shown.current = false;
    setOpen(false);
  };

  const updateNow = async () => {
    // The address comes from the manifest, so it is checked before it reaches the launcher. An
    // http: or javascript: address ends here with the message about an invalid link.
    if (!isOpenablePackageUrl(info.downloadUrl)) {
      if (shown.current) setMessage('رابط التحديث غير صالح.');
      return;
    }
    let opened = false;
    try {
      opened = await launchUri(info.downloadUrl, { external: true });
    } catch {
      // A launcher that throws is treated like one that returns false, so both lead to the same
      // message and the dialog stays open for another try.
      opened = false;
    }
    if (!opened) {
      if (shown.current) setMessage('تعذر فتح رابط التحديث.');
      return;
    }
    // A mandatory update stays on screen even after the package address has opened, because
    // opening it does not mean that the new version is installed.
    if (!info.isMandatory && shown.current) close();
  };

  // For a mandatory update, onClose is undefined and the "later" button is missing, so Escape and
  // a click on the backdrop do nothing. The parent is told through onExited, after the transition
  // has ended. The message bar stands outside the dialog, so a failed launch can be reported while
  // the dialog stays open.
  return (
    <>
      <Dialog
        open={open}
        onClose={info.isMandatory ? undefined : close}
        slotProps={{ transition: { onExited: onClosed } }}
        aria-labelledby="update-title"
        data-testid="update-dialog"
      >
        <DialogTitle id="update-title">يتوفر تحديث جديد</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.75 }}>
          <Typography>الإصدار الحالي: {info.currentVersion}</Typography>
          <Typography>الإصدار الجديد: {info.latestVersion}</Typography>
          {info.changelog.trim() !== '' && (
            <>
              <Typography sx={{ fontWeight: 700, mt: 1 }}>أهم التغييرات:</Typography>
              <Typography sx={{ whiteSpace: 'pre-line' }}>{info.changelog}</Typography>
            </>
          )}
          {info.isMandatory && (
            <Typography sx={{ color: argbToCss(errorRed), fontWeight: 700, mt: 1 }}>هذا التحديث إلزامي للمتابعة.</Typography>
          )}
        </DialogContent>
        <DialogActions>
          {!info.isMandatory && <Button onClick={close}>لاحقًا</Button>}
          <Button variant="contained" onClick={() => void updateNow()}>
            تحديث الآن
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={message !== null} autoHideDuration={4000} onClose={() => setMessage(null)} message={message ?? ''} />
    </>
  );
}
