/*
 * Resolves the picture of a media item and draws it as a tile preview. mediaSource picks the
 * origin, and the hook then either uses a data address as it is or reads bytes through the
 * caller's loader or the local file store. The bytes' own content decides the image type, and the
 * result reaches MediaPreview as a loading, shown or none state. The preview turns that state into
 * an image, a spinner or the item's icon. A caller should pass the same loadBytes function between
 * renders, because a new one starts the read again.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { MediaIcons, type MediaItem } from '../../models';
import { fileStore } from '../../platform/file-store';
import { imageMediaType } from '../../utils/image-type';
import { mediaSource } from './media-rules';
import CollectionsRounded from '@mui/icons-material/CollectionsRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import MedicalServicesRounded from '@mui/icons-material/MedicalServicesRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import PhotoCameraBackRounded from '@mui/icons-material/PhotoCameraBackRounded';

/** Reads a stored image with the signed-in session. */
export type MediaBytesLoader = (storagePath: string) => Promise<Uint8Array>;

/**
 * A failed read, unrecognised bytes and an item without any picture all end in 'none', so the
 * preview does not tell them apart.
 */
type ImageState = { status: 'loading' } | { status: 'shown'; url: string } | { status: 'none' };

/**
 * The image of a media item as an address the page made itself: an object URL of the
 * downloaded or stored bytes (revoked when the item is no longer shown), or a data address.
 */
export function useMediaImage(item: MediaItem, loadBytes: MediaBytesLoader): ImageState {
  const source = mediaSource(item);
  const key = source.kind === 'download' ? source.storagePath : source.kind === 'data' ? source.address : source.kind === 'documents' ? source.path : '';
  // The result is stored with the key it was read for. When item A's image is in state and the
  // item changes to B, the keys differ and the return value is 'loading' rather than A's picture
  // under B's title.
  const [state, setState] = useState<{ key: string; image: ImageState }>({ key: '', image: { status: 'none' } });

  useEffect(() => {
    if (source.kind === 'icon' || source.kind === 'data') return undefined;
    let live = true;
    let url: string | null = null;
    const read = source.kind === 'download' ? loadBytes(source.storagePath) : fileStore().readBytes(source.path);
    read.then(
      (bytes) => {
        // A read cannot be cancelled here, so a result that arrives after cleanup is dropped
        // before an object URL is created that nobody would revoke.
        if (!live) return;
        const type = imageMediaType(bytes);
        if (!type) {
          setState({ key, image: { status: 'none' } });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setState({ key, image: { status: 'shown', url } });
      },
      () => {
        if (live) setState({ key, image: { status: 'none' } });
      },
    );
    // Cleanup runs on unmount and before the effect runs again. The url is still null if the bytes
    // had not arrived or were not an image.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
    // The source is fully described by its kind and key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source.kind, key, loadBytes]);

  if (source.kind === 'icon') return { status: 'none' };
  if (source.kind === 'data') return { status: 'shown', url: source.address };
  return state.key === key ? state.image : { status: 'loading' };
}

function MediaItemIcon({ item }: { item: MediaItem }) {
  const sx = { fontSize: 40, color: 'text.secondary' } as const;
  switch (item.icon) {
    case MediaIcons.medicalServices:
      return <MedicalServicesRounded sx={sx} />;
    case MediaIcons.photoCameraBack:
      return <PhotoCameraBackRounded sx={sx} />;
    case MediaIcons.monitorHeart:
      return <MonitorHeartRounded sx={sx} />;
    case MediaIcons.collections:
      return <CollectionsRounded sx={sx} />;
    // An icon value without its own case falls back to the folder.
    default:
      return <FolderRounded sx={sx} />;
  }
}

/** The preview: the image scaled to cover and cropped, or the item's icon in a light box. */
export function MediaPreview({ item, image, height }: { item: MediaItem; image: ImageState; height: number | string }) {
  if (image.status === 'shown') {
    return (
      <Box
        component="img"
        src={image.url}
        alt={item.title}
        data-testid="media-image"
        sx={{ width: '100%', height, objectFit: 'cover', borderRadius: '14px', display: 'block' }}
      />
    );
  }
  return (
    <Box
      data-testid="media-placeholder"
      sx={{ width: '100%', height, borderRadius: '14px', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {image.status === 'loading' ? <CircularProgress size={28} aria-label="جاري التحميل" /> : <MediaItemIcon item={item} />}
    </Box>
  );
}
