-- Patient images are medical records: a private bucket whose first path segment is the clinic id.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('patient-media', 'patient-media', false, 20971520,
  array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp', 'image/heic'])
on conflict (id) do update set public = false;

create policy patient_media_objects_select on storage.objects
  for select to authenticated
  using (bucket_id = 'patient-media' and (storage.foldername(name))[1] = private.current_clinic_id());

create policy patient_media_objects_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'patient-media' and (storage.foldername(name))[1] = private.current_clinic_id());

create policy patient_media_objects_update on storage.objects
  for update to authenticated
  using (bucket_id = 'patient-media' and (storage.foldername(name))[1] = private.current_clinic_id())
  with check (bucket_id = 'patient-media' and (storage.foldername(name))[1] = private.current_clinic_id());

create policy patient_media_objects_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'patient-media' and (storage.foldername(name))[1] = private.current_clinic_id());
