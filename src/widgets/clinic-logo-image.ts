import { useEffect, useState } from 'react';
import { fileStore } from '../platform/file-store';

// How a clinic's logo text (a data URI, a web address or a local file path) becomes an image address.

/** The bytes after the first comma of a "data:image" text, or null when it has another form or does not decode. */
export function tryDecodeDataUri(text: string): Uint8Array | null {
  if (!text.startsWith('data:image')) return null;
  const comma = text.indexOf(',');
  if (comma <= 0 || comma >= text.length - 1) return null;
  const payload = text.slice(comma + 1).trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) return null;
  try {
    const binary = atob(payload);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

type LogoSource = { kind: 'bytes'; url: string } | { kind: 'web'; url: string } | { kind: 'file'; path: string } | { kind: 'letter' };

function logoSource(logoText: string): LogoSource {
  if (!logoText) return { kind: 'letter' };
  const bytes = tryDecodeDataUri(logoText);
  if (bytes) {
    // Re-encode from the decoded bytes so only image data reaches the element.
    const mime = /^data:(image\/[a-z0-9.+-]+)/i.exec(logoText)?.[1] ?? 'image/png';
    return { kind: 'bytes', url: `data:${mime};base64,${logoText.slice(logoText.indexOf(',') + 1).trim()}` };
  }
  if (logoText.startsWith('http://') || logoText.startsWith('https://')) return { kind: 'web', url: logoText };
  return { kind: 'file', path: logoText };
}

/** An address for the local logo file, or null when no file exists at the path. */
async function readFileLogo(path: string): Promise<string | null> {
  const store = fileStore();
  if (!(await store.fileExists(path))) return null;
  const bytes = await store.readBytes(path);
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

/** The image address of a trimmed logo text, or null for the letter; `onError` marks a failed load. */
export function useClinicLogoUrl(logoText: string): { url: string | null; onError: () => void } {
  const source = logoSource(logoText);
  const [failed, setFailed] = useState<string | null>(null);
  const [fileUrl, setFileUrl] = useState<{ path: string; url: string | null } | null>(null);
  const filePath = source.kind === 'file' ? source.path : null;

  useEffect(() => {
    if (!filePath) return;
    let active = true;
    let created: string | null = null;
    readFileLogo(filePath).then(
      (url) => {
        created = url;
        if (active) setFileUrl({ path: filePath, url });
        else if (url) URL.revokeObjectURL(url);
      },
      () => {
        if (active) setFileUrl({ path: filePath, url: null });
      },
    );
    return () => {
      active = false;
      if (created) URL.revokeObjectURL(created);
    };
  }, [filePath]);

  let url: string | null = null;
  if (source.kind === 'bytes' || source.kind === 'web') url = source.url;
  else if (source.kind === 'file' && fileUrl?.path === source.path) url = fileUrl.url;
  const shown = url && failed !== url ? url : null;
  return { url: shown, onError: () => setFailed(url) };
}
