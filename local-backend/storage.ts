/*
 * Serves object storage over HTTP: uploads, downloads, signed addresses and removals, with rows in
 * storage.objects and contents in a blob store. handleStorage splits the path into mode, bucket
 * and key, answers signed and public reads without a session, and resolves the caller before
 * anything else. Work for a caller runs through asCaller, so the database decides which rows that
 * caller may see or change. A row points to its contents by a version id; blobs are therefore
 * written before their row and deleted after it. Failures leave as HttpError with a storage-style
 * body.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asCaller, resolvePrincipal, signJwt, verifyJwt, type BackendContext, type Principal } from './context';
import { isDatabaseError } from './db';
import { imageHeaderChecks } from '../src/utils/image-type';
import { HttpError, isPlainObject, parseJsonBody, PayloadTooLarge, readBody, send, sendJson } from './http';

/**
 * 50 MiB, or 52,428,800 bytes, for the whole request body; in a multipart upload the envelope
 * counts too. A bucket's own limit is checked later, on the file alone.
 */
const UPLOAD_LIMIT = 50 * 1024 * 1024;
const JSON_LIMIT = 1024 * 1024;
const MAX_KEY_LENGTH = 1024;
// Marks and overrides that change the order a name is shown in: a key could read as another one.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

// An object key as stored: decoded segments, none empty, none that walks up or stays put.
export function normalizeObjectKey(raw: string): string {
  let segments: string[];
  try {
    // Split before decoding, so an encoded slash stays inside its segment and is refused below:
    // a%2Fb is an invalid key, not the path a/b. A malformed escape such as %zz makes
    // decodeURIComponent throw.
    segments = raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key');
  }
  // Trailing slashes are dropped, so a/b// becomes a/b, while an empty segment elsewhere, as in
  // a//b, is refused below. A key of slashes alone ends with no segments and is refused too.
  while (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  const key = segments.join('/');
  if (
    segments.length === 0 ||
    key.length > MAX_KEY_LENGTH ||
    segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('/')) ||
    [...key].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)
  ) {
    throw storageError(400, 'InvalidKey', `Invalid key: ${key}`);
  }
  return key;
}

// A name an upload gives: objects stored under such marks before stay readable and removable.
function newObjectKey(key: string): string {
  // Kept apart from normalizeObjectKey because that one also serves reads, signing and removal,
  // which must still reach older names.
  if (BIDI_CONTROLS.test(key)) throw storageError(400, 'InvalidKey', `Invalid key: ${key}`);
  return key;
}

function checkKeyText(value: unknown): string {
  if (typeof value !== 'string') throw storageError(400, 'InvalidKey', 'Invalid key');
  // Keys in a JSON body are plain text, so they are encoded first to survive the decoding inside
  // normalizeObjectKey. Without this, 50%.png would fail as a malformed escape and a%20b would
  // turn into another name.
  return normalizeObjectKey(value.split('/').map(encodeURIComponent).join('/'));
}

interface Bucket {
  id: string;
  public: boolean;
  /**
   * May arrive as a string, so it is converted with Number before comparing; null means the bucket
   * sets no limit of its own.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

async function findBucket(ctx: BackendContext, id: string): Promise<Bucket> {
  const rows = await ctx.db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  const bucket = rows[0];
  if (!bucket) throw storageError(404, 'Bucket not found', 'Bucket not found');
  return bucket;
}

function baseMime(mime: string): string {
  // Drops parameters and case: "Image/PNG; charset=x" becomes image/png.
  return mime.split(';')[0]?.trim().toLowerCase() ?? '';
}

function mimeAllowed(bucket: Pick<Bucket, 'allowed_mime_types'>, mime: string): boolean {
  const allowed = bucket.allowed_mime_types;
  // No list, or an empty one, allows every type.
  if (!allowed || allowed.length === 0) return true;
  const base = baseMime(mime);
  return allowed.some((a) => a === base || (a.endsWith('/*') && base.startsWith(a.slice(0, -1))));
}

// An object declared as an image is served as one, so its contents must be an image the bucket takes,
// by the whole header of its format. Not necessarily the declared kind: the application names the
// type after the file's extension, and a photo's extension can be wrong.
/** Null when the contents may be stored under the declared type; otherwise why not. */
export function imageContentProblem(bucket: Pick<Bucket, 'allowed_mime_types'>, mime: string, data: Uint8Array): string | null {
  const base = baseMime(mime);
  // Other types are not looked into; whether the bucket takes them is for mimeAllowed to decide.
  if (!base.startsWith('image/')) return null;
  // Limited to kinds the bucket allows: where it takes just image/png, GIF contents are refused
  // even when declared as PNG. Where it takes both, they pass. If no known kind is allowed, the
  // list is empty and the contents are refused.
  const kinds = Object.keys(imageHeaderChecks).filter((kind) => mimeAllowed(bucket, kind));
  return kinds.some((kind) => imageHeaderChecks[kind]!(data)) ? null : `The contents are not an image of a type the bucket takes (${base} declared)`;
}

function storageDbError(error: unknown): HttpError {
  // Must pass unchanged: upload throws its own 404 inside the transaction, and that error ends up
  // here.
  if (error instanceof HttpError) return error;
  if (isDatabaseError(error)) {
    // 23505 is a unique violation, here an existing name in the bucket; 42501 is insufficient
    // privilege, which a row-level security policy also raises. Other database errors become a
    // 400, and anything that is not from the database is thrown on.
    if (error.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
    if (error.code === '42501') return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    return storageError(400, 'InvalidRequest', error.message);
  }
  throw error;
}

async function readUpload(req: IncomingMessage): Promise<{ data: Uint8Array; mime: string; cacheControl: string }> {
  let raw: Buffer;
  try {
    raw = await readBody(req, UPLOAD_LIMIT);
  } catch (error) {
    if (error instanceof PayloadTooLarge) throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    throw error;
  }
  const contentType = req.headers['content-type'] ?? 'application/octet-stream';
  if (contentType.toLowerCase().startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      // The platform's own parser does the work: the body is wrapped in a Request that is never
      // sent, so its address does not matter. The content type has to go along because it carries
      // the boundary.
      form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) }).formData();
    } catch {
      throw storageError(400, 'InvalidRequest', 'Malformed multipart body');
    }
    // The first part that is a file is taken, whatever its field is called; later files are
    // ignored.
    const file = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!file) throw storageError(400, 'InvalidRequest', 'No file in the multipart body');
    const cache = form.get('cacheControl');
    return {
      data: new Uint8Array(await file.arrayBuffer()),
      mime: file.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' && cache ? `max-age=${cache}` : 'no-cache',
    };
  }
  return { data: raw, mime: contentType, cacheControl: req.headers['cache-control'] ?? 'no-cache' };
}

/**
 * Stores contents and row for one key. insert fails on an existing name, upsert replaces it, and
 * update demands that it exists. Size, type and contents are all checked before anything is
 * written.
 */
async function upload(ctx: BackendContext, req: IncomingMessage, principal: Principal, bucketId: string, key: string, replace: 'insert' | 'upsert' | 'update') {
  const bucket = await findBucket(ctx, bucketId);
  const file = await readUpload(req);
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  if (limit !== null && file.data.length > limit) throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  if (!mimeAllowed(bucket, file.mime)) throw storageError(415, 'invalid_mime_type', `mime type ${file.mime} is not supported`);
  const problem = imageContentProblem(bucket, file.mime, file.data);
  if (problem) throw storageError(415, 'invalid_mime_type', problem);
  // A fresh id for each upload, so new contents never overwrite the old ones, which stay readable
  // until the row points elsewhere.
  const version = randomUUID();
  const metadata = JSON.stringify({ mimetype: file.mime, size: file.data.length, cacheControl: file.cacheControl });
  const owner = principal.role === 'authenticated' ? principal.userId : null;
  // Written before the row, so that no row names contents that are not there yet. If the row
  // fails, the catch below takes the blob away again.
  await ctx.blobs.put(version, file.data);
  let previous: string | null = null;
  let id: string;
  try {
    id = await asCaller(ctx, principal, async (tx) => {
      if (replace === 'update') {
        const old = await tx.query<{ version: string | null }>(
          'select version from storage.objects where bucket_id = $1 and name = $2',
          [bucketId, key],
        );
        // Remembered before the row changes, as the old version id is lost once the update has
        // run.
        previous = old[0]?.version ?? null;
        const rows = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $3::jsonb, version = $4, updated_at = now()
           where bucket_id = $1 and name = $2 returning id::text as id`,
          [bucketId, key, metadata, version],
        );
        // No row came back: the name does not exist or the caller may not change it. Throwing here
        // also undoes the stored blob through the catch.
        if (!rows[0]) throw storageError(404, 'not_found', 'Object not found');
        return rows[0].id;
      }
      if (replace === 'upsert') {
        const old = await tx.query<{ version: string | null }>(
          'select version from storage.objects where bucket_id = $1 and name = $2',
          [bucketId, key],
        );
        previous = old[0]?.version ?? null;
      }
      // Without the clause a second upload under the same name breaks the unique key and becomes a
      // 409. With it, metadata and version are replaced while the owner columns keep their first
      // value.
      const conflict =
        replace === 'upsert'
          ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, updated_at = now()'
          : '';
      const rows = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
         values ($1, $2, $3::uuid, $3, $4::jsonb, $5)${conflict} returning id::text as id`,
        [bucketId, key, owner, metadata, version],
      );
      return (rows[0] as { id: string }).id;
    });
  } catch (error) {
    await ctx.blobs.delete(version);
    throw storageDbError(error);
  }
  // Deleted only after the row change has gone through; any earlier, and a failed change would
  // leave the old row without contents.
  if (previous) await ctx.blobs.delete(previous);
  return { Id: id, Key: `${bucketId}/${key}` };
}

async function download(ctx: BackendContext, res: ServerResponse, principal: Principal, bucketId: string, key: string, head: boolean) {
  await findBucket(ctx, bucketId);
  // Read as the caller, so a row hidden from them looks like a missing one and both give the same
  // 404.
  const rows = await asCaller(ctx, principal, (tx) =>
    tx.query<{ version: string | null; metadata: unknown }>(
      'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, key],
    ),
  ).catch((error: unknown) => {
    throw storageDbError(error);
  });
  await sendObject(ctx, res, rows[0], head);
}

async function sendObject(ctx: BackendContext, res: ServerResponse, row: { version: string | null; metadata: unknown } | undefined, head: boolean) {
  // A row without a version, or one whose blob is gone, counts as not found, just like no row.
  if (!row || !row.version) throw storageError(404, 'not_found', 'Object not found');
  const data = await ctx.blobs.get(row.version);
  if (!data) throw storageError(404, 'not_found', 'Object not found');
  const meta = isPlainObject(row.metadata) ? row.metadata : {};
  // Type and caching come from the upload's metadata, with plain fallbacks. nosniff makes browsers
  // keep to the stated type, and the version serves as ETag since it changes with every
  // replacement.
  const headers = {
    'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ETag: `"${row.version}"`,
  };
  if (head) {
    // HEAD sends no body, so the length has to be given by hand.
    send(res, 200, null, { ...headers, 'Content-Length': String(data.length) });
    return;
  }
  send(res, 200, data, headers);
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, JSON_LIMIT);
  } catch (error) {
    if (error instanceof PayloadTooLarge) throw storageError(413, 'Payload too large', 'Request body too large');
    throw error;
  }
  const parsed = parseJsonBody(raw);
  if (!parsed.ok || !isPlainObject(parsed.value)) throw storageError(400, 'InvalidJSON', 'The body must be a JSON object');
  return parsed.value;
}

async function remove(ctx: BackendContext, req: IncomingMessage, principal: Principal, bucketId: string) {
  await findBucket(ctx, bucketId);
  const body = await readJsonBody(req);
  // Despite the field's name, the entries are matched as whole keys: a/p removes an object called
  // a/p, not what lies below it. 1000 entries pass, 1001 do not, and one invalid key refuses the
  // whole list before anything is deleted.
  if (!Array.isArray(body.prefixes) || body.prefixes.length > 1000) {
    throw storageError(400, 'InvalidRequest', 'prefixes must be an array of at most 1000 keys');
  }
  return removeKeys(ctx, principal, bucketId, body.prefixes.map(checkKeyText));
}

/**
 * Deletes in one statement and returns the rows that went. Keys that do not exist, or that the
 * caller may not delete, are simply absent from the result, and the caller of this method decides
 * whether that is an error.
 */
async function removeKeys(ctx: BackendContext, principal: Principal, bucketId: string, keys: string[]) {
  let rows: Record<string, unknown>[];
  try {
    rows = await asCaller(ctx, principal, (tx) =>
      tx.query<Record<string, unknown>>(
        `delete from storage.objects
         where bucket_id = $1 and name = any(array(select json_array_elements_text($2::json)))
         returning id::text as id, name, bucket_id, owner::text as owner, version, metadata,
           to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
           to_json(last_accessed_at)#>>'{}' as last_accessed_at`,
        [bucketId, JSON.stringify(keys)],
      ),
    );
  } catch (error) {
    throw storageDbError(error);
  }
  // Comes after the delete, so a refused or failed statement leaves all contents in place.
  for (const row of rows) {
    if (typeof row.version === 'string') await ctx.blobs.delete(row.version);
  }
  return rows;
}

/**
 * Gives the subset of keys the caller may read, which is what signing relies on: a signed address
 * is later served without asking who opens it.
 */
async function visibleKeys(ctx: BackendContext, principal: Principal, bucketId: string, keys: string[]): Promise<Set<string>> {
  const rows = await asCaller(ctx, principal, (tx) =>
    tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any(array(select json_array_elements_text($2::json)))',
      [bucketId, JSON.stringify(keys)],
    ),
  );
  return new Set(rows.map((r) => r.name));
}

function expiresIn(value: unknown): number {
  // One week is 604,800 seconds. 60 passes; 0, 1.5 and the string "60" are refused.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 7 * 24 * 3600) {
    throw storageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds, at most one week');
  }
  return value;
}

function encodeKey(key: string): string {
  // Encodes segment by segment, so slashes keep dividing the key; normalizeObjectKey turns the
  // result back into the same key.
  return key.split('/').map(encodeURIComponent).join('/');
}

export async function handleStorage(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
  const method = req.method ?? 'GET';
  // /object/sign/patient-media/a/x.png gives mode sign, bucket patient-media and key a/x.png.
  // Without a mode word the first segment is the bucket. /object/patient-media leaves the key
  // undefined, and a slash at its end makes it an empty string.
  const match = /^\/object\/(?:(public|authenticated|sign|info)\/)?([^/]+)(?:\/(.*))?$/.exec(path);
  if (!match) {
    // Discards a body nobody will read, so the connection does not stall on it; the same call
    // stands before other early answers below.
    req.resume();
    throw storageError(404, 'not_found', 'Not found');
  }
  const [, mode, rawBucket, rawKey] = match as unknown as [string, string | undefined, string, string | undefined];
  let bucketId: string;
  try {
    bucketId = decodeURIComponent(rawBucket);
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid bucket');
  }

  // A signed address carries its own proof; it needs neither key nor session.
  if (mode === 'sign' && (method === 'GET' || method === 'HEAD') && rawKey !== undefined) {
    req.resume();
    const key = normalizeObjectKey(rawKey);
    const token = url.searchParams.get('token');
    const check = token ? await verifyJwt(ctx, token) : null;
    // The token must name exactly this bucket and key, in decoded form, so one signed for a/x.png
    // does not open a/y.png, and a valid token without a url claim opens nothing.
    if (!check?.ok || check.claims.url !== `${bucketId}/${key}`) throw storageError(400, 'InvalidSignature', 'Invalid or expired signature');
    await findBucket(ctx, bucketId);
    // Read directly and not through asCaller, as there is no caller here; the right to read was
    // checked when the address was signed.
    const rows = await ctx.db.query<{ version: string | null; metadata: unknown }>(
      'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, key],
    );
    await sendObject(ctx, res, rows[0], method === 'HEAD');
    return;
  }
  if (mode === 'public') {
    req.resume();
    if (method !== 'GET' && method !== 'HEAD') throw storageError(405, 'InvalidRequest', 'Method not allowed');
    const key = normalizeObjectKey(rawKey ?? '');
    const bucket = await findBucket(ctx, bucketId);
    // A private bucket answers with the same message as a missing object would, though with status
    // 400.
    if (!bucket.public) throw storageError(400, 'not_found', 'Object not found');
    const rows = await ctx.db.query<{ version: string | null; metadata: unknown }>(
      'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, key],
    );
    await sendObject(ctx, res, rows[0], method === 'HEAD');
    return;
  }

  const auth = await resolvePrincipal(ctx, req);
  if (!auth.ok) {
    req.resume();
    throw storageError(401, auth.reason === 'apikey' ? 'Unauthorized' : 'InvalidJWT', auth.reason === 'expired' ? 'jwt expired' : auth.reason === 'apikey' ? 'Invalid API key' : 'invalid JWT');
  }
  const principal = auth.principal;

  if (mode === 'sign' && method === 'POST') {
    const body = await readJsonBody(req);
    const seconds = expiresIn(body.expiresIn);
    await findBucket(ctx, bucketId);
    // A key in the path means one object; otherwise the body's paths are used, cut to the first
    // 1000. An absent or non-array paths gives null and a 400.
    const keys = rawKey !== undefined ? [normalizeObjectKey(rawKey)] : Array.isArray(body.paths) ? body.paths.slice(0, 1000).map(checkKeyText) : null;
    if (!keys) throw storageError(400, 'InvalidRequest', 'paths must be an array of keys');
    // Asked once for all keys; the map below then keeps the order of the request and gives unseen
    // keys an error entry.
    const visible = await visibleKeys(ctx, principal, bucketId, keys);
    const signed = await Promise.all(
      keys.map(async (key) =>
        visible.has(key)
          ? {
              error: null,
              path: key,
              signedURL: `/object/sign/${encodeURIComponent(bucketId)}/${encodeKey(key)}?token=${await signJwt(ctx, { url: `${bucketId}/${key}` }, seconds)}`,
            }
          : { error: 'Either the object does not exist or you do not have access to it', path: key, signedURL: null },
      ),
    );
    // The two forms fail differently: a single key that cannot be signed is a 404, while a list
    // answers 200 with the error in its own entry.
    if (rawKey !== undefined) {
      const first = signed[0]!;
      if (!first.signedURL) throw storageError(404, 'not_found', 'Object not found');
      sendJson(res, 200, { signedURL: first.signedURL });
      return;
    }
    sendJson(res, 200, signed);
    return;
  }

  // The authenticated mode is for reading: writes and removals below also demand that no mode was
  // given, and otherwise end in the 405.
  if (mode === undefined || mode === 'authenticated') {
    if (rawKey === undefined || rawKey === '') {
      // DELETE on the bare bucket is the list form, with the keys in the body. It answers 200 with
      // the removed rows, even when there are none.
      if (mode === undefined && method === 'DELETE') {
        sendJson(res, 200, await remove(ctx, req, principal, bucketId));
        return;
      }
      req.resume();
      throw storageError(400, 'InvalidKey', 'Invalid key');
    }
    const key = normalizeObjectKey(rawKey);
    if (method === 'GET' || method === 'HEAD') {
      req.resume();
      await download(ctx, res, principal, bucketId, key, method === 'HEAD');
      return;
    }
    if (mode === undefined && method === 'POST') {
      const upsert = String(req.headers['x-upsert'] ?? 'false').toLowerCase() === 'true';
      // newObjectKey runs before upload is entered, so a refused name touches neither bucket nor
      // body. Without x-upsert: true, an existing name is a conflict.
      sendJson(res, 200, await upload(ctx, req, principal, bucketId, newObjectKey(key), upsert ? 'upsert' : 'insert'));
      return;
    }
    if (mode === undefined && method === 'PUT') {
      sendJson(res, 200, await upload(ctx, req, principal, bucketId, newObjectKey(key), 'update'));
      return;
    }
    if (mode === undefined && method === 'DELETE') {
      req.resume();
      await findBucket(ctx, bucketId);
      const rows = await removeKeys(ctx, principal, bucketId, [key]);
      // Unlike the list form, removing one named object reports a 404 when nothing was deleted, be
      // it missing or not the caller's to delete.
      if (rows.length === 0) throw storageError(404, 'not_found', 'Object not found');
      sendJson(res, 200, { message: 'Successfully deleted' });
      return;
    }
  }
  // Reached by what no branch took, such as the info mode, PATCH, or a POST to an authenticated
  // address.
  req.resume();
  throw storageError(405, 'InvalidRequest', 'Method not allowed');
}
