/*
 * Uploads picked images to a storage bucket and keeps a table row for each, then lists, downloads
 * and deletes them. An upload goes from the picker through a byte check to the bucket and then to
 * the table; one file's failure is noted by name and the batch goes on. Object paths begin with
 * the clinic id and the patient id, and the same path is stored in the row, which is how later
 * downloads and deletions find the object. Uploading without a clinic is an error, while listing
 * gives an empty map and deleting does nothing.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { MediaItem, mediaIconFromKey } from '../models';
import { StateError } from '../utils/errors';
import { imageMediaType } from '../utils/image-type';
import { isJsonObject, lookUpClinicId, readClinicRows, text, optionalText } from './backend-access';
import { restFailure, storageFailure } from './backend-errors';
import { supabaseClient } from './supabase-client';
import { fileStore, type FileStore } from '../platform/file-store';
import { imagePicker, type ImagePicker, type PickedImage } from '../platform/image-picker';

const mediaBucket = 'patient-media';
const uploadedCaption = 'صورة محفوظة داخل ملف المريض';
const uploadedIconKey = 'collections';

/**
 * A file that was picked ends up in exactly one of the two lists, both in the order of picking.
 */
export interface MediaUploadResult {
  readonly uploadedItems: readonly MediaItem[];
  readonly failedFileNames: readonly string[];
}

export type MediaUploadProgress = (done: number, total: number, fileName: string) => void;

/** The name's extension with its point ("" when none); a point at the very start begins none. */
function extensionOf(name: string): string {
  const point = name.lastIndexOf('.');
  return point > 0 ? name.slice(point) : '';
}

// A file name never reaches outside the patient's folder of the bucket, and carries no direction
// marks or overrides, which the storage refuses in object names (they change how a name reads).
function withoutPathSeparators(name: string): string {
  // Slashes are replaced rather than removed, so `dir/../escape` becomes `dir_.._escape`: the
  // points stay but no longer form a path step.
  return name.replace(/[/\\]/g, '_').replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
}

export class SupabasePatientMediaService {
  private readonly _client: SupabaseClient;
  private readonly _picker: ImagePicker | null;
  private readonly _files: FileStore | null;

  /** The picker and file store default to the application's, looked up at each upload. */
  constructor(client?: SupabaseClient, devices: { picker?: ImagePicker; files?: FileStore } = {}) {
    this._client = client ?? supabaseClient();
    this._picker = devices.picker ?? null;
    this._files = devices.files ?? null;
  }

  private _currentClinicId(): Promise<string | null> {
    return lookUpClinicId(this._client);
  }

  /** Lets the user pick images and stores each for the patient; null when nothing was picked. */
  async pickUploadAndCreateMedia(onProgress: MediaUploadProgress, patientId: string): Promise<MediaUploadResult | null> {
    const picked = await (this._picker ?? imagePicker()).pickImages({ multiple: true });
    if (picked == null || picked.length === 0) return null;
    const total = picked.length;
    // Reported before the clinic lookup, so the caller hears of the batch even when the lookup
    // then fails.
    onProgress(0, total, picked[0]?.name ?? '');
    const clinicId = await this._currentClinicId();
    if (clinicId == null) throw new StateError('No active clinic for media upload');
    const uploadedItems: MediaItem[] = [];
    const failedFileNames: string[] = [];
    // Files are uploaded one after another, which keeps the progress count rising in order.
    for (const [index, file] of picked.entries()) {
      onProgress(index, total, file.name);
      // The `try` covers a single file, so an unreadable or refused one does not stop those after
      // it.
      try {
        uploadedItems.push(await this._uploadSelectedMedia(clinicId, patientId, file));
      } catch (error) {
        console.debug(`Media upload of one file failed: ${error instanceof Error ? error.name : 'error'}`);
        failedFileNames.push(file.name);
      }
      // Also runs after a failure: `done` counts files dealt with, not files stored.
      onProgress(index + 1, total, file.name);
    }
    return { uploadedItems, failedFileNames };
  }

  /** Every media item of the clinic by patient id, newest first; patients without media are absent. */
  async fetchMediaGroupedByPatient(): Promise<Map<string, MediaItem[]>> {
    const grouped = new Map<string, MediaItem[]>();
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return grouped;
    const rows = await readClinicRows(this._client, clinicId, {
      table: 'patient_media',
      columns: 'id, patient_id, title, caption, storage_path, public_url, icon_key, created_at',
      orderBy: ['created_at'],
    });
    for (const row of rows) {
      if (!isJsonObject(row)) continue;
      const patientId = text(row, 'patient_id');
      if (patientId === '') continue;
      // The raw key is kept beside the icon, so a key that maps only to the fallback icon is not
      // lost.
      const iconKey = optionalText(row, 'icon_key');
      const item = new MediaItem({
        title: text(row, 'title').trim(),
        caption: text(row, 'caption').trim(),
        icon: mediaIconFromKey(iconKey),
        iconKey,
        filePath: text(row, 'public_url').trim(),
        storagePath: text(row, 'storage_path').trim(),
      });
      // Appending keeps the order of the rows within each patient's list, so newest first depends
      // on the order of the read.
      const list = grouped.get(patientId);
      if (list) list.push(item);
      else grouped.set(patientId, [item]);
    }
    return grouped;
  }

  /** Removes the item's stored object and its rows. */
  async deleteMedia(item: MediaItem, patientId: string): Promise<void> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return;
    const storagePath = item.storagePath ?? '';
    if (storagePath !== '') {
      // The object goes first. If its removal fails, the rows are still there, so the item stays
      // listed and the deletion can be repeated.
      const { error } = await this._client.storage.from(mediaBucket).remove([storagePath]);
      if (error) throw storageFailure(error);
    }
    let query = this._client
      .from('patient_media')
      .delete()
      .eq('clinic_id', clinicId)
      .eq('patient_id', patientId)
      .eq('title', item.title);
    // Narrows the deletion to this one upload. Without a path, all rows of the patient with the
    // same title are deleted.
    if (storagePath !== '') query = query.eq('storage_path', storagePath);
    const { error, status } = await query;
    if (error) throw restFailure(error, status);
  }

  /** The stored image at a storage path, read with the signed-in session (the bucket is private). */
  async downloadMediaBytes(storagePath: string): Promise<Uint8Array> {
    const { data, error } = await this._client.storage.from(mediaBucket).download(storagePath);
    if (error) throw storageFailure(error);
    return new Uint8Array(await data.arrayBuffer());
  }

  /**
   * Throws on any failure and leaves it to the batch loop to record the file's name.
   */
  private async _uploadSelectedMedia(clinicId: string, patientId: string, file: PickedImage): Promise<MediaItem> {
    const bytes = await this._resolveBytes(file);
    if (bytes == null || bytes.length === 0) throw new StateError('Selected image is empty or unreadable');
    // The picker offers images, but any file can be chosen: only real image bytes are stored.
    if (imageMediaType(bytes) == null) throw new StateError('Selected file is not an image');
    const trimmedName = file.name.trim();
    const title = trimmedName !== '' ? trimmedName : `image_${Date.now()}.jpg`;
    const titleExtension = extensionOf(title);
    // The check for an empty extension is needed because `slice(0, -0)` would return an empty
    // name. `my photo.PNG` loses its last 4 characters and becomes `my_photo`.
    const baseName = (titleExtension ? title.slice(0, -titleExtension.length) : title).replace(/\s+/g, '_');
    const extension = titleExtension || '.jpg';
    // The time in front keeps uploads of the same name apart; should two paths still meet,
    // `upsert: false` makes the second upload fail instead of overwriting.
    const objectPath = `${clinicId}/${patientId}/${Date.now()}_${withoutPathSeparators(baseName + extension)}`;
    const bucket = this._client.storage.from(mediaBucket);
    const uploaded = await bucket.upload(objectPath, bytes, {
      cacheControl: '3600',
      upsert: false,
      contentType: this._contentTypeForExtension(extension),
    });
    if (uploaded.error) throw storageFailure(uploaded.error);
    const publicUrl = bucket.getPublicUrl(objectPath).data.publicUrl;
    // Inserted only after the upload succeeded, so no row is written for an image that was not
    // stored.
    const inserted = await this._client.from('patient_media').insert({
      clinic_id: clinicId,
      patient_id: patientId,
      title,
      caption: uploadedCaption,
      storage_path: objectPath,
      public_url: publicUrl,
      icon_key: uploadedIconKey,
    });
    if (inserted.error) throw restFailure(inserted.error, inserted.status);
    return new MediaItem({
      title,
      caption: uploadedCaption,
      icon: mediaIconFromKey(uploadedIconKey),
      iconKey: uploadedIconKey,
      filePath: publicUrl,
      storagePath: objectPath,
    });
  }

  /**
   * Bytes already in memory win over the path. Null means there is nothing to read, which the
   * caller turns into a failure of that file.
   */
  private async _resolveBytes(file: PickedImage): Promise<Uint8Array | null> {
    if (file.bytes != null) return file.bytes;
    if (file.path == null) return null;
    const files = this._files ?? fileStore();
    return (await files.fileExists(file.path)) ? files.readBytes(file.path) : null;
  }

  private _contentTypeForExtension(extension: string): string {
    // Lower-casing lets `.PNG` match. The stored path keeps the case of the name, and an extension
    // not listed is sent as JPEG.
    switch (extension.toLowerCase()) {
      case '.png':
        return 'image/png';
      case '.webp':
        return 'image/webp';
      case '.gif':
        return 'image/gif';
      case '.bmp':
        return 'image/bmp';
      case '.heic':
      case '.heif':
        return 'image/heic';
      default:
        return 'image/jpeg';
    }
  }
}
