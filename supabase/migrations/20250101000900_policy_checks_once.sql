-- The row policies of the clinic tables ask for the caller's clinic and rights once per query
-- rather than once per row: a sub-select is evaluated once (as an init plan), a bare function call
-- of a policy for every row it filters. The rules themselves are unchanged.

alter policy patients_clinic on public.patients
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));
alter policy appointments_clinic on public.appointments
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));
alter policy treatment_plans_clinic on public.treatment_plans
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));
alter policy expenses_clinic on public.expenses
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));
alter policy inventory_items_clinic on public.inventory_items
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));
alter policy patient_media_clinic on public.patient_media
  using (clinic_id = (select private.current_clinic_id()))
  with check (clinic_id = (select private.current_clinic_id()));

alter policy expenses_settings_read on public.expenses
  using ((select private.caller_has('settings')));
alter policy inventory_items_stock_read on public.inventory_items
  using ((select private.caller_has('stock')));
