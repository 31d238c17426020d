/*
 * Shows a patient's stored media as a grid of tiles, with a larger preview per tile, and supplies
 * the dialogs for a running and a finished upload. The gallery card takes its layout from the
 * window width and passes upload and delete requests up to its parent; it changes no patient data
 * itself. Each tile loads its image once and shares the result with its preview. The preview and
 * the two upload dialogs are open for as long as they are mounted, so their parent closes them by
 * no longer rendering them.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import DialogTitle from '@mui/material/DialogTitle';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import type { MediaItem, PatientRecord } from '../../models';
import { useBackAction } from '../../widgets/back-action';
import { argbToCss, panelBorder } from '../../widgets/colors';
import { useWindowSize } from '../../widgets/use-window-size';
import { MediaPreview, useMediaImage, type MediaBytesLoader } from './media-image';
import { UPLOAD_BUTTON_ON_TITLE_LINE_WIDTH, galleryGrid, previewDialogSize } from './media-rules';

/**
 * The callbacks merely report the user's wish. `onDelete` is called straight from the tile's
 * button, so any confirmation is up to the parent.
 */
export interface MediaGalleryCardProps {
  patient: PatientRecord;
  onUpload: () => void;
  onDelete: (item: MediaItem) => void;
  loadBytes: MediaBytesLoader;
}

/**
 * The card fills its parent's height, and the grid scrolls in what the title row leaves over. The
 * grid's box is a size container, so its tiles cannot give it height; the parent has to provide
 * it. Tile keys include the index because a storage path may be missing and titles may repeat. A
 * tile whose index changes, for instance after an earlier one is removed, is therefore mounted
 * anew.
 */
export function MediaGalleryCard({ patient, onUpload, onDelete, loadBytes }: MediaGalleryCardProps) {
  const { width } = useWindowSize();
  // Columns and tile shape follow the window's width, not the card's own, so they change when the
  // window is resized.
  const { columns, aspectRatio } = galleryGrid(width);
  // On narrower windows the upload button moves to its own line under the title.
  const onTitleLine = width >= UPLOAD_BUTTON_ON_TITLE_LINE_WIDTH;
  return (
    <Card
      data-testid="media-gallery-card"
      sx={{ borderRadius: '20px', p: 2, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: onTitleLine ? 'row' : 'column',
          flexWrap: 'wrap',
          alignItems: onTitleLine ? 'center' : 'flex-start',
          justifyContent: 'space-between',
          gap: 1,
        }}
      >
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          معرض الوسائط
        </Typography>
        <Button variant="contained" startIcon={<UploadRounded />} onClick={onUpload} sx={{ minHeight: 48 }}>
          رفع
        </Button>
      </Box>
      {patient.media.length === 0 ? (
        <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 2 }}>
          <Typography color="text.secondary">لا توجد أشعة أو صور محفوظة لهذا المريض بعد.</Typography>
        </Box>
      ) : (
        // A size container, so that a tile is never taller than the space the grid is shown in.
        <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', containerType: 'size' }}>
          <Box
            data-testid="media-grid"
            data-columns={columns}
            sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '12px' }}
          >
            {patient.media.map((item, index) => (
              <MediaTile
                key={`${item.storagePath ?? ''}|${item.title}|${index}`}
                item={item}
                aspectRatio={aspectRatio}
                loadBytes={loadBytes}
                onDelete={() => onDelete(item)}
              />
            ))}
          </Box>
        </Box>
      )}
    </Card>
  );
}

/**
 * Has to sit inside the gallery's size container, because `100cqh` is measured against it. The
 * picture and the text both open the preview, but the delete button lies outside both click areas:
 * a press on it does not open the preview, and no button is nested in another.
 */
function MediaTile({
  item,
  aspectRatio,
  loadBytes,
  onDelete,
}: {
  item: MediaItem;
  aspectRatio: number;
  loadBytes: MediaBytesLoader;
  onDelete: () => void;
}) {
  // Loaded here and not in the gallery's `map`, since a hook needs a component of its own per
  // item. The preview dialog receives this result and does not call the hook again.
  const image = useMediaImage(item, loadBytes);
  // The dialog is mounted just while this is true, so its back action exists only during the
  // preview.
  const [previewOpen, setPreviewOpen] = useState(false);
  return (
    <Box
      data-testid="media-tile"
      data-title={item.title}
      sx={{
        aspectRatio: String(aspectRatio),
        // Where the grid is lower than the tile would be, the picture gives way, not the title and caption.
        maxHeight: '100cqh',
        border: `1px solid ${argbToCss(panelBorder)}`,
        borderRadius: '16px',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        minWidth: 0,
      }}
    >
      <ButtonBase
        onClick={() => setPreviewOpen(true)}
        aria-label={`معاينة ${item.title}`}
        sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', p: 1, pb: 0, textAlign: 'right' }}
      >
        <Box sx={{ flex: '1 1 auto', minHeight: 48, display: 'flex' }}>
          <MediaPreview item={item} image={image} height="100%" />
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, minWidth: 0 }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }} onClick={() => setPreviewOpen(true)}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {item.title}
          </Typography>
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {item.caption}
          </Typography>
        </Box>
        <Tooltip title="حذف الوسيط">
          <IconButton aria-label="حذف الوسيط" onClick={onDelete} sx={{ width: 48, height: 48, flex: '0 0 auto' }}>
            <DeleteOutlineRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {previewOpen && <MediaPreviewDialog item={item} image={image} onClose={() => setPreviewOpen(false)} />}
    </Box>
  );
}

function MediaPreviewDialog({
  item,
  image,
  onClose,
}: {
  item: MediaItem;
  /**
   * Derived from the hook, so the prop type follows any change in what the hook returns.
   */
  image: ReturnType<typeof useMediaImage>;
  onClose: () => void;
}) {
  // Hides the global `window` within this component; `window.width` below is the tracked size and
  // causes a new render on resize.
  const window = useWindowSize();
  // Constant true is enough, because the component exists only while the preview is shown.
  useBackAction(true, onClose);
  // The dialog keeps 24 px from each edge of the screen.
  const size = previewDialogSize({ width: window.width - 48, height: window.height - 48 });
  // Used just to decide whether the caption line appears; a caption of spaces leaves no empty line
  // under the title.
  const caption = item.caption.trim();
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="media-preview-title"
      slotProps={{ paper: { sx: { width: size.width, maxWidth: size.width, maxHeight: size.maxHeight, m: 3, borderRadius: '20px' } } }}
    >
      <DialogContent>
        <Typography id="media-preview-title" variant="h5" component="h2" sx={{ fontWeight: 900, overflowWrap: 'anywhere' }}>
          {item.title}
        </Typography>
        {caption !== '' && (
          <Typography color="text.secondary" sx={{ mt: 0.5 }}>
            {item.caption}
          </Typography>
        )}
        <Box sx={{ mt: 2 }}>
          <MediaPreview item={item} image={image} height={size.imageHeight} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'flex-end', px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          إغلاق
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Supplied anew by the upload run as it advances. `done` and `total` drive both the count and the
 * bar, and `fileName` is displayed below them, cut off after two lines.
 */
export interface UploadProgress {
  done: number;
  total: number;
  fileName: string;
}

/** Shown while an upload runs; only the run removes it. */
export function MediaUploadProgressDialog({ progress }: { progress: UploadProgress }) {
  // Guards against 0 / 0, which would hand NaN to the bar. With 3 of 4 done the value is 75, on
  // the 0 to 100 scale that `LinearProgress` expects by default.
  const value = progress.total > 0 ? (progress.done / progress.total) * 100 : 0;
  // The back action is given a handler that does nothing, and the dialog below has no `onClose`,
  // so Escape and backdrop clicks leave it open too. Adding either would let the user dismiss the
  // dialog while the upload goes on.
  useBackAction(true, () => undefined);
  return (
    <Dialog open aria-labelledby="upload-progress-title" slotProps={{ paper: { sx: { borderRadius: '20px', width: 360, maxWidth: 'calc(100% - 48px)' } } }}>
      <DialogTitle id="upload-progress-title" sx={{ fontWeight: 800 }}>
        رفع صور المريض
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography data-testid="upload-progress-count">{`تمت معالجة ${progress.done} من ${progress.total} صورة`}</Typography>
        <LinearProgress variant="determinate" value={value} aria-label="تقدم الرفع" sx={{ height: 8, borderRadius: 4 }} />
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {progress.fileName}
        </Typography>
        <Typography variant="body2">يرجى إبقاء الصفحة مفتوحة حتى انتهاء الرفع.</Typography>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The text may span several lines: `pre-line` keeps its line breaks, and `overflowWrap` breaks
 * long unspaced words such as file names. `onClose` has to make the parent stop rendering this
 * component, since `open` is fixed to true.
 */
export function MediaUploadResultDialog({ text, onClose }: { text: string; onClose: () => void }) {
  useBackAction(true, onClose);
  return (
    <Dialog open onClose={onClose} aria-labelledby="upload-result-title" slotProps={{ paper: { sx: { borderRadius: '20px', width: 420, maxWidth: 'calc(100% - 48px)' } } }}>
      <DialogTitle id="upload-result-title" sx={{ fontWeight: 800 }}>
        نتيجة رفع الصور
      </DialogTitle>
      <DialogContent dividers>
        <Typography data-testid="upload-result-text" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} variant="contained" sx={{ minHeight: 48 }}>
          إغلاق
        </Button>
      </DialogActions>
    </Dialog>
  );
}
