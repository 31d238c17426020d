/*
 * Shows the settings cards and turns their callbacks into calls on the clinic controller, the
 * staff-account service and the cloud profile service. The form texts, price rows and currency are
 * page state copied from the controller at the first render, and they reach it again when the user
 * saves. Saving and logo changes go to the controller first and to the cloud second, so a failed
 * sync leaves the local change in place. Forms and dialogs share one openForm value, so at most
 * one is open. Handlers check stillShown() after an await before they touch state or show a
 * message.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AccountCircleRounded from '@mui/icons-material/AccountCircleRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ClinicController } from '../../controllers/clinic-controller';
import { useClinicController } from '../../controllers/use-clinic-controller';
import type { ClinicUserAccount } from '../../models';
import { copyText } from '../../platform/clipboard';
import { launchUri } from '../../platform/url-launcher';
import { errorText } from '../../supabase/backend-errors';
import {
  SupabaseClinicUserService,
  type CreateClinicUserRequest,
  type CreateClinicUserResult,
  type ResetClinicUserPasswordResult,
  type UpdateClinicUserRequest,
} from '../../supabase/supabase-clinic-user-service';
import { supabaseClient } from '../../supabase/supabase-client';
import { SupabaseProfileService } from '../../supabase/supabase-profile-service';
import { AuthError, StateError } from '../../utils/errors';
import { signOutOfThisDevice } from '../../widgets/auth/sign-out';
import { useMessageBar, useStillShown } from '../../widgets/page-kit';
import { useElementWidth } from '../../widgets/use-element-width';
import { ClinicUsersCard, type ClinicUsersLoad } from './clinic-users-card';
import { CreateClinicUserPage, EditClinicUserPage } from './clinic-user-forms';
import { AddProcedureDialog, ClinicDataCard, ProcedurePricesCard, type ClinicDataFields, type PriceRow } from './clinic-profile-cards';
import { ExpandableCard, SettingsHeader, SupportInfoTile } from './settings-blocks';
import { fieldsOnWhite } from '../../widgets/fields-on-white';
import {
  checkNewProcedure,
  initialCurrency,
  readPriceRows,
  readableClinicUserError,
  roleLabel,
  settingsPageMargins,
  wholePriceText,
} from './settings-rules';
import { SupportCard } from './support-card';
import { CreatedUserDialog, PasswordResetDialog } from './temporary-password-dialogs';

export interface SettingsPageProps {
  controller: ClinicController;
  /** The backend client; the application's one client when omitted. */
  client?: SupabaseClient;
}

/**
 * Keeps the order of the map. The text is the rounded price, so 12.5 becomes '13', and saving
 * reads that text back.
 */
function priceRowsFrom(prices: ReadonlyMap<string, number>): PriceRow[] {
  return [...prices].map(([name, price]) => ({ name, text: wholePriceText(price) }));
}

/**
 * The one form or dialog on screen, or null for none. The 'created' variant also carries the
 * function that ends the wait in createUser, so whoever closes that dialog has to call it.
 */
type OpenForm =
  | { kind: 'create' }
  | { kind: 'edit'; account: ClinicUserAccount }
  | { kind: 'created'; result: CreateClinicUserResult; closed: () => void }
  | { kind: 'reset'; result: ResetClinicUserPasswordResult }
  | { kind: 'addProcedure' }
  | null;

export function SettingsPage({ controller, client: givenClient }: SettingsPageProps) {
  useClinicController(controller);
  // Fixed at the first render: a different client prop passed later has no effect on a mounted
  // page.
  const [client] = useState(() => givenClient ?? supabaseClient());
  // Built once and kept in state. A service created anew per render would change startUsersLoad,
  // and the effect that depends on it would load the list again and again.
  const [clinicUserService] = useState(() => new SupabaseClinicUserService(client));
  const [profileService] = useState(() => new SupabaseProfileService(client));
  const stillShown = useStillShown();
  const { showMessage, messageBar } = useMessageBar();
  const [pageRef, pageWidth] = useElementWidth<HTMLDivElement>();

  // The form's texts, the price rows and the currency are filled once, from the profile at the start.
  const [fields, setFields] = useState<ClinicDataFields>(() => {
    const profile = controller.clinicProfile;
    return {
      clinicName: profile.clinicName,
      doctorName: profile.doctorName,
      specialty: profile.specialty,
      licenseNumber: profile.licenseNumber,
      phone: profile.phone,
      address: profile.address,
    };
  });
  const [priceRows, setPriceRows] = useState<PriceRow[]>(() => priceRowsFrom(controller.treatmentProcedurePrices));
  const [selectedCurrency, setSelectedCurrency] = useState(() => initialCurrency(controller.clinicProfile.currencyLabel));
  // Starts as loading, which is why the first load does not have to set that state itself.
  const [usersLoad, setUsersLoad] = useState<ClinicUsersLoad>({ state: 'loading' });
  // Stays true from the submitted request until the dialog with the result has been closed, or
  // until the request fails.
  const [isCreatingUser, setIsCreatingUser] = useState(false);
  const [openForm, setOpenForm] = useState<OpenForm>(null);
  // Null until a session with an e-mail is known; the account card shows its fallback text then.
  const [sessionEmail, setSessionEmail] = useState<string | null>(null);
  // A ref and not state, since callbacks of older loads must read the newest number and a change
  // needs no render.
  const loadCounter = useRef(0);

  // The list follows the load started last.
  const startUsersLoad = useCallback(() => {
    // Example: a refresh during load 1 raises the counter to 2. When load 1 answers, 1 no longer
    // equals 2 and its result is dropped, even if it arrives after that of load 2. Errors are
    // filtered the same way, so an old failure cannot replace a newer list.
    loadCounter.current += 1;
    const load = loadCounter.current;
    clinicUserService.fetchClinicUsers().then(
      (users) => {
        if (stillShown() && load === loadCounter.current) setUsersLoad({ state: 'done', users });
      },
      (error: unknown) => {
        if (stillShown() && load === loadCounter.current) setUsersLoad({ state: 'failed', error });
      },
    );
  }, [clinicUserService, stillShown]);

  // Puts the card back to loading at once, so the old list is not shown as current while the new
  // one is on its way.
  const refreshClinicUsers = useCallback(() => {
    setUsersLoad({ state: 'loading' });
    startUsersLoad();
  }, [startUsersLoad]);

  // Only the roles shown the staff card may read the staff list.
  const managesClinic = controller.canDeletePatientRecords;
  // Runs at mount and again if the role gains the right while the page is open. For other roles no
  // request is sent.
  useEffect(() => {
    if (managesClinic) startUsersLoad();
  }, [startUsersLoad, managesClinic]);

  useEffect(() => {
    // Belongs to this run of the effect. It stops a late getSession answer from writing after
    // unmounting or after a change of client.
    let active = true;
    // Supplies the e-mail of a session that already exists. If it rejects, the e-mail is left as
    // it is and the fallback text stays.
    client.auth.getSession().then(
      ({ data }) => {
        if (active) setSessionEmail(data.session?.user?.email ?? null);
      },
      () => undefined,
    );
    // Follows later sign-ins and sign-outs; a null session clears the e-mail.
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      if (active) setSessionEmail(session?.user?.email ?? null);
    });
    // Without unsubscribing, the auth client would go on holding and calling this listener after
    // the page is gone.
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, [client]);

  // Clinic profile and prices

  const saveClinicProfile = async () => {
    // The name is checked before the prices, so with both wrong the user hears about the name
    // first. Neither check changes anything stored.
    if (fields.clinicName.trim() === '') {
      showMessage('أدخل اسم العيادة أولاً.');
      return;
    }
    // Yields either the parsed prices or a message naming the row at fault, and the 'message' key
    // tells the two apart.
    const outcome = readPriceRows(priceRows.map((row) => [row.name, row.text] as const));
    if ('message' in outcome) {
      showMessage(outcome.message);
      return;
    }
    // One object serves both the local and the cloud save, so the two receive the same trimmed
    // texts and parsed prices.
    const values = {
      clinicName: fields.clinicName.trim(),
      phone: fields.phone.trim(),
      address: fields.address.trim(),
      doctorName: fields.doctorName.trim(),
      specialty: fields.specialty.trim(),
      licenseNumber: fields.licenseNumber.trim(),
      currencyLabel: selectedCurrency,
      procedurePrices: outcome.prices,
    };
    try {
      // Must come before the cloud call: the messages for a failed sync say that the local save
      // was done. If this step fails, the cloud is not contacted.
      await controller.updateClinicProfile(values);
    } catch (error) {
      if (!stillShown()) return;
      showMessage(error instanceof StateError ? error.message : `تم الحفظ محليًا لكن تعذرت المزامنة السحابية.\n${errorText(error)}`);
      return;
    }
    try {
      await profileService.updateCurrentClinicProfile(values);
    } catch (error) {
      if (!stillShown()) return;
      // An authentication error brings a sentence fit for the user, so it is shown as it is, or
      // replaced by a general one when blank. Other errors are appended to the notice about the
      // failed sync.
      if (error instanceof AuthError) showMessage(error.message.trim() === '' ? 'تعذر مزامنة الإعدادات على الخادم.' : error.message);
      else showMessage(`تم الحفظ محليًا لكن تعذرت المزامنة السحابية.\n${errorText(error)}`);
      return;
    }
    if (stillShown()) showMessage('تم حفظ بيانات العيادة ومزامنتها على السحابة.');
  };

  // Null means the dialog was dismissed. The name is checked against the rows on the page,
  // including ones not saved yet, and an accepted procedure is page state until the user saves. A
  // name with spaces around it and the price 12.5 becomes a row with the trimmed name and the text
  // '13'.
  const addProcedure = (answer: { name: string; price: string } | null) => {
    setOpenForm(null);
    if (!answer || !stillShown()) return;
    const outcome = checkNewProcedure(answer.name, answer.price, priceRows.map((row) => row.name));
    if ('message' in outcome) {
      showMessage(outcome.message);
      return;
    }
    setPriceRows((rows) => [...rows, { name: outcome.name, text: wholePriceText(outcome.price) }]);
  };

  // Logo

  const uploadLogo = async () => {
    // A falsy result leaves open whether the choice was cancelled or the file failed, which is why
    // the message names both.
    const picked = await controller.updateClinicLogo();
    if (!stillShown()) return;
    if (!picked) {
      showMessage('لم يتم اختيار شعار جديد أو تعذر رفع الملف.');
      return;
    }
    try {
      // The path is read from the controller after the update, so the new logo is the one sent.
      await profileService.updateCurrentClinicLogo({ logoUrl: controller.clinicProfile.logoPath });
      if (stillShown()) showMessage('تم تحديث شعار العيادة ومزامنته على السحابة.');
    } catch {
      if (stillShown()) showMessage('تم تحديث الشعار محليًا، لكن تعذرت مزامنته على السحابة الآن.');
    }
  };

  const removeLogo = async () => {
    try {
      await controller.removeClinicLogo();
    } catch {
      // A failed removal ends without a message and without a push to the cloud.
      return;
    }
    if (!stillShown()) return;
    // Only a removal the controller made is pushed and reported.
    if ((controller.clinicProfile.logoPath ?? '') !== '') return;
    try {
      // A null URL is what tells the cloud profile that there is no logo. By now the local one is
      // gone, so both messages report the local removal as done.
      await profileService.updateCurrentClinicLogo({ logoUrl: null });
      if (stillShown()) showMessage('تم حذف شعار العيادة ومزامنته على السحابة.');
    } catch {
      if (stillShown()) showMessage('تم حذف الشعار محليًا، لكن تعذرت مزامنة الحذف على السحابة الآن.');
    }
  };

  // Staff accounts

  const createUser = async (request: CreateClinicUserRequest | null) => {
    // The form closes before the request starts; a null request means the user dismissed it.
    setOpenForm(null);
    if (!request || !stillShown()) return;
    setIsCreatingUser(true);
    try {
      const result = await clinicUserService.createClinicUser(request);
      if (!stillShown()) return;
      // The list reloads behind the dialog opened next, so the new account can already be there
      // when the dialog closes.
      refreshClinicUsers();
      // Waits until the dialog's onClose calls closed. Were that call left out, the promise would
      // stay pending and the finally block would not reset isCreatingUser.
      await new Promise<void>((closed) => setOpenForm({ kind: 'created', result, closed }));
    } catch (error) {
      if (stillShown()) showMessage(readableClinicUserError(error, 'تعذر إنشاء المستخدم حالياً.'));
    } finally {
      if (stillShown()) setIsCreatingUser(false);
    }
  };

  const editUser = async (request: UpdateClinicUserRequest | null) => {
    setOpenForm(null);
    if (!request || !stillShown()) return;
    try {
      const result = await clinicUserService.updateClinicUser(request);
      if (!stillShown()) return;
      refreshClinicUsers();
      // Name and role come from the service's answer and not from the submitted request.
      showMessage(`تم تحديث بيانات ${result.fullName} إلى دور ${roleLabel(result.role)}.`);
    } catch (error) {
      if (stillShown()) showMessage(readableClinicUserError(error, 'تعذر تحديث بيانات المستخدم.'));
    }
  };

  const toggleClinicUserActive = async (account: ClinicUserAccount) => {
    // Derived from the account as listed when the button was pressed.
    const nextActive = !account.isActive;
    try {
      await clinicUserService.setClinicUserActive(nextActive, account.id);
      if (!stillShown()) return;
      refreshClinicUsers();
      // account still holds the state before the change, so an account that was active is reported
      // as stopped.
      showMessage(account.isActive ? `تم إيقاف ${account.fullName}.` : `تم تفعيل ${account.fullName}.`);
    } catch (error) {
      if (stillShown()) showMessage(readableClinicUserError(error, 'تعذر تحديث حالة المستخدم.'));
    }
  };

  const resetClinicUserPassword = async (account: ClinicUserAccount) => {
    try {
      const result = await clinicUserService.resetClinicUserPassword(account.id);
      if (!stillShown()) return;
      // The result holds the temporary password, which the dialog shows. The staff list is not
      // reloaded here.
      setOpenForm({ kind: 'reset', result });
    } catch (error) {
      if (stillShown()) showMessage(readableClinicUserError(error, 'تعذر إعادة تعيين كلمة المرور.'));
    }
  };

  // Mirrors whether the reset dialog is open. A copy runs asynchronously, and its closure would
  // see openForm as it was at the click; the ref gives the present value.
  const resetDialogOpen = useRef(false);
  useEffect(() => {
    resetDialogOpen.current = openForm?.kind === 'reset';
  }, [openForm]);
  const copyTemporaryPassword = async (password: string) => {
    const copied = await copyText(password);
    // If the dialog was closed while the copy was running, the confirmation is dropped.
    if (copied && stillShown() && resetDialogOpen.current) showMessage('تم نسخ كلمة المرور المؤقتة.');
  };

  // Support

  const openSupportLink = async (failureText: string, link: string) => {
    // Success is silent because the link opens outside the page; the support card supplies the
    // text for a failure.
    const opened = await launchUri(link, { external: true });
    if (!opened && stillShown()) showMessage(failureText);
  };

  const copySupportValue = async (label: string, value: string) => {
    const copied = await copyText(value);
    // The message follows a confirmed copy; a copy reported as failed shows nothing.
    if (copied && stillShown()) showMessage(`تم نسخ ${label}.`);
  };

  // The window's width stands in until the element has been measured. A width of 720 gives margins
  // of 20 on both axes, 719 gives 16.
  const margins = settingsPageMargins(pageWidth ?? window.innerWidth);
  const fullName = controller.currentUserName.trim();

  // The header keeps its place while the cards scroll below it; minHeight 0 lets that box shrink
  // enough to scroll. Price rows are changed and removed by name, so names have to be unique,
  // which checkNewProcedure guards for added ones. The removal callback refuses to drop the last
  // row whatever the card does.
  return (
    <Box
      ref={pageRef}
      data-testid="settings-page"
      sx={{ ...fieldsOnWhite, height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', px: `${margins.side}px`, py: `${margins.vertical}px` }}
    >
      <SettingsHeader />
      <Box sx={{ height: 16, flex: '0 0 auto' }} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '16px', pb: 1, '& > *': { flexShrink: 0 } }}>
        <ExpandableCard title="الحساب المتصل" testId="account-card">
          <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <SupportInfoTile icon={<AccountCircleRounded />} caption="اسم الحساب" value={fullName === '' ? 'غير متوفر' : fullName} />
            <SupportInfoTile icon={<PersonRounded />} caption="البريد الإلكتروني" value={sessionEmail || 'غير متوفر'} leftToRight={Boolean(sessionEmail)} />
            <SupportInfoTile icon={<BadgeRounded />} caption="الدور" value={roleLabel(controller.role)} />
            <Button
              variant="contained"
              startIcon={<LogoutRounded />}
              onClick={() => void signOutOfThisDevice(client)}
              sx={{ mt: '6px', minHeight: 48, alignSelf: 'flex-start' }}
            >
              تسجيل الخروج
            </Button>
          </Box>
        </ExpandableCard>
        {managesClinic && (
          <>
            <ClinicUsersCard
              load={usersLoad}
              isCreatingUser={isCreatingUser}
              onRefresh={refreshClinicUsers}
              onCreate={() => setOpenForm({ kind: 'create' })}
              onEdit={(account) => setOpenForm({ kind: 'edit', account })}
              onToggleActive={(account) => void toggleClinicUserActive(account)}
              onResetPassword={(account) => void resetClinicUserPassword(account)}
              currentUserId={controller.currentUserId}
            />
            <ClinicDataCard
              fields={fields}
              onFieldChange={(name, value) => setFields((current) => ({ ...current, [name]: value }))}
              currency={selectedCurrency}
              onCurrencyChange={setSelectedCurrency}
              logoText={controller.clinicProfile.logoPath}
              savedClinicName={controller.clinicProfile.clinicName}
              onUploadLogo={() => void uploadLogo()}
              onRemoveLogo={() => void removeLogo()}
            />
            <ProcedurePricesCard
              rows={priceRows}
              onPriceChange={(name, text) => setPriceRows((rows) => rows.map((row) => (row.name === name ? { name, text } : row)))}
              onRemove={(name) => setPriceRows((rows) => (rows.length > 1 ? rows.filter((row) => row.name !== name) : rows))}
              onAdd={() => setOpenForm({ kind: 'addProcedure' })}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="contained" size="large" startIcon={<SaveRounded />} onClick={() => void saveClinicProfile()} sx={{ minHeight: 48 }}>
                حفظ البيانات
              </Button>
            </Box>
          </>
        )}
        <SupportCard onOpenLink={(failure, link) => void openSupportLink(failure, link)} onCopy={(label, value) => void copySupportValue(label, value)} />
      </Box>
      {openForm?.kind === 'create' && <CreateClinicUserPage onClose={(request) => void createUser(request)} />}
      {openForm?.kind === 'edit' && <EditClinicUserPage account={openForm.account} onClose={(request) => void editUser(request)} />}
      {openForm?.kind === 'created' && (
        <CreatedUserDialog
          result={openForm.result}
          onClose={() => {
            // Clears the slot first, then resolves the promise createUser waits on, so its finally
            // block runs with the dialog already closed.
            setOpenForm(null);
            openForm.closed();
          }}
        />
      )}
      {openForm?.kind === 'reset' && (
        <PasswordResetDialog result={openForm.result} onCopy={() => void copyTemporaryPassword(openForm.result.temporaryPassword)} onClose={() => setOpenForm(null)} />
      )}
      {openForm?.kind === 'addProcedure' && <AddProcedureDialog onClose={addProcedure} />}
      {messageBar}
    </Box>
  );
}
