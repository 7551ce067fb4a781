import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { nowMs } from '../../platform/clock';
import { DOCUMENTS_DIR, files } from '../../platform/files';
import { avatarCropTexts as t } from './avatar_crop_texts';
import { useNavigation, useStillShown, type Navigation } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { blueGreyText } from '../shell/theme';
import { useDocumentUrl } from './use_document_url';

const AREA = 340;
const PIXEL_RATIO = 2;
const GAP = 12;
const SMALLEST_AREA = 120;

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(t.noImage));
    img.src = url;
  });
}

function toPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error(t.renderFailed));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

/** Draws the chosen square of the image at twice the full-size square (680 × 680), as a PNG. */
export async function renderCrop(url: string, area: Area): Promise<Uint8Array> {
  const img = await loadImage(url);
  const size = AREA * PIXEL_RATIO;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(t.renderFailed);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, size, size);
  return toPng(canvas);
}

/**
 * Side of the capture square: 340 where the screen has room, else what a small phone or a phone
 * held sideways leaves beside the hint and the note, so the whole circle stays in view.
 */
function useFittedSide(
  body: RefObject<HTMLElement | null>,
  hint: RefObject<HTMLElement | null>,
  note: RefObject<HTMLElement | null>,
): number {
  const [side, setSide] = useState(AREA);
  useLayoutEffect(() => {
    const box = body.current;
    if (!box) return undefined;
    const fit = () => {
      const style = getComputedStyle(box);
      const width = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const height = box.clientHeight - (hint.current?.offsetHeight ?? 0) - (note.current?.offsetHeight ?? 0) - 2 * GAP;
      setSide(Math.max(SMALLEST_AREA, Math.floor(Math.min(AREA, width, height))));
    };
    fit();
    const watch = new ResizeObserver(fit);
    watch.observe(box);
    return () => watch.disconnect();
  }, [body, hint, note]);
  return side;
}

/**
 * Opens the crop screen on a picture just copied in by the picker and resolves with the saved
 * avatar's path (undefined when left without saving). The copy served only for cropping: it is
 * removed either way, or every new avatar would leave a full-size photo behind in the app's files.
 */
export async function cropPicked(nav: Navigation, picked: string): Promise<string | undefined> {
  try {
    return await nav.push<string>(<AvatarCropScreen path={picked} />);
  } finally {
    // a copy that cannot be removed only takes room; the avatar itself is saved
    await files.remove(picked).catch(() => undefined);
  }
}

/** Drag and pinch an image into a square avatar; pops the saved PNG's path. */
export function AvatarCropScreen({ path }: { path: string }) {
  const nav = useNavigation();
  const notice = useNotice();
  const shown = useStillShown();
  const theme = useTheme();
  const primary = theme.palette.m3.primary;
  // the white title and 保存 need a dark fill: the dark scheme's primary is a pale tone
  const barFill = theme.palette.mode === 'dark' ? theme.palette.m3.primaryContainer : primary;
  const url = useDocumentUrl(path);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [saving, setSaving] = useState(false);
  const areaPixels = useRef<Area | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const hintRef = useRef<HTMLDivElement>(null);
  const noteRef = useRef<HTMLDivElement>(null);
  const side = useFittedSide(bodyRef, hintRef, noteRef);

  const save = useCallback(async () => {
    setSaving(true);
    try {
      if (url === null || areaPixels.current === null) throw new Error(t.noImage);
      const bytes = await renderCrop(url, areaPixels.current);
      const target = `${DOCUMENTS_DIR}avatar_${nowMs()}.png`;
      await files.writeBytes(target, bytes);
      if (shown()) nav.pop(target);
    } catch (e) {
      if (!shown()) return;
      setSaving(false);
      notice(t.saveFailed + (e instanceof Error ? e.message : String(e)));
    }
  }, [nav, notice, shown, url]);

  return (
    <Box data-testid="avatar-crop-screen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" color="primary" elevation={0} sx={{ bgcolor: barFill, color: '#fff', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5, position: 'relative' }}>
          <IconButton aria-label={t.back} onClick={() => nav.pop()} sx={{ color: '#fff', zIndex: 1 }}>
            <ArrowBack />
          </IconButton>
          <Box
            component="h1"
            sx={{ position: 'absolute', left: 0, right: 0, m: 0, textAlign: 'center', fontSize: 20, fontWeight: 500, pointerEvents: 'none' }}
          >
            {t.title}
          </Box>
          <Button
            onClick={() => void save()}
            disabled={saving}
            sx={{ ml: 'auto', color: '#fff', zIndex: 1, '&.Mui-disabled': { color: 'rgba(255,255,255,0.7)' } }}
          >
            {saving ? t.saving : t.save}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        ref={bodyRef}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 1 }}
      >
        <Box ref={hintRef} data-testid="crop-hint" sx={{ fontSize: 13, mb: `${GAP}px`, color: 'text.primary' }}>
          {t.hint}
        </Box>
        <Box
          data-testid="crop-area"
          sx={{ position: 'relative', width: side, height: side, flex: 'none', bgcolor: '#000' }}
        >
          {url !== null && (
            <Cropper
              image={url}
              crop={crop}
              zoom={zoom}
              minZoom={1}
              maxZoom={4}
              aspect={1}
              cropShape="round"
              cropSize={{ width: side, height: side }}
              objectFit="cover"
              showGrid={false}
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={(_area, pixels) => {
                areaPixels.current = pixels;
              }}
              // a file that is no picture leaves the square black; say so before 保存 is tried
              mediaProps={{ onError: () => shown() && notice(t.noImage) }}
              style={{ cropAreaStyle: { border: `3px solid ${primary}`, color: 'transparent', boxShadow: 'none' } }}
            />
          )}
        </Box>
        <Box ref={noteRef} data-testid="crop-note" sx={{ fontSize: 12, mt: `${GAP}px`, color: blueGreyText }}>
          {t.note}
        </Box>
      </Box>
    </Box>
  );
}
