import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { HsvColorPicker, type HsvColor } from 'react-colorful';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { cssColor, type Argb } from '../../utils/colors';
import { useBackHandler } from '../shell/navigation';
import { useDismissal } from './second_tap';
import { settingsTexts as t } from '../settings/settings_texts';
import { argbToHsva, hsvaToArgb, type Hsva } from './color_convert';

type PickerRequest = { id: number; initial: Argb; resolve: (color: Argb | null) => void };

/**
 * Gives `showColorPicker(initial)`, resolving with the chosen colour on "保存" and null on "取消" or
 * dismissal; `element` must be rendered.
 */
export function useColorPicker(): { showColorPicker: (initial: Argb) => Promise<Argb | null>; element: ReactNode } {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const requestRef = useRef<PickerRequest | null>(null);
  const nextId = useRef(0);

  const showColorPicker = useCallback(
    (initial: Argb) =>
      new Promise<Argb | null>((resolve) => {
        requestRef.current?.resolve(null);
        nextId.current += 1;
        const next = { id: nextId.current, initial, resolve };
        requestRef.current = next;
        setRequest(next);
      }),
    [],
  );

  const finish = useCallback((color: Argb | null) => {
    const current = requestRef.current;
    requestRef.current = null;
    setRequest(null);
    current?.resolve(color);
  }, []);

  const element = request ? <ColorPickerDialog key={request.id} initial={request.initial} onFinish={finish} /> : null;
  return { showColorPicker, element };
}

/**
 * The picker library names its two sliders in English ("Hue", "Color", "Saturation 50%, Brightness
 * 40%") with no way to pass other words; this puts Chinese names in their place, again each time the
 * library writes its own.
 */
function useChineseSliderNames(): (box: HTMLDivElement | null) => void {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (box === null) return;
    const set = (el: Element | null, attr: string, value: string) => {
      if (el !== null && el.getAttribute(attr) !== value) el.setAttribute(attr, value);
    };
    const rename = () => {
      const hue = box.querySelector('.react-colorful__hue [role="slider"]');
      const area = box.querySelector('.react-colorful__saturation [role="slider"]');
      set(hue, 'aria-label', t.hueSlider);
      set(area, 'aria-label', t.colorArea);
      const numbers = area?.getAttribute('aria-valuetext')?.match(/\d+/g);
      const [saturation, brightness] = numbers ?? [];
      if (saturation !== undefined && brightness !== undefined) {
        set(area, 'aria-valuetext', t.colorAreaValue(Number(saturation), Number(brightness)));
      }
    };
    rename();
    const watch = new MutationObserver(rename);
    watch.observe(box, { subtree: true, attributes: true, attributeFilter: ['aria-label', 'aria-valuetext'] });
    return () => watch.disconnect();
  }, [box]);
  return setBox;
}

const width = 300;
// the dialog's margin and its content's padding on each side
const EDGE = 16;

function ColorPickerDialog({ initial, onFinish }: { initial: Argb; onFinish: (color: Argb | null) => void }) {
  // Taken from the starting colour once; the alpha is carried through untouched.
  const [hsv, setHsv] = useState<Hsva>(() => argbToHsva(initial));
  const cancel = useCallback(() => onFinish(null), [onFinish]);
  useBackHandler(true, cancel);
  const dismiss = useDismissal(true, cancel);
  const sliderBox = useChineseSliderNames();
  const pickerValue: HsvColor = { h: hsv.h, s: hsv.s * 100, v: hsv.v * 100 };

  const onPick = (next: HsvColor) =>
    setHsv((prev) => ({
      ...prev,
      h: next.h,
      s: Math.min(1, Math.max(0, next.s / 100)),
      v: Math.min(1, Math.max(0, next.v / 100)),
    }));

  return (
    <Dialog
      open
      onClose={dismiss}
      aria-labelledby="color-picker-title"
      // 300 wide where the screen has room; a narrower phone shrinks the controls instead of cutting them
      slotProps={{ paper: { sx: { m: `${EDGE}px`, width: `calc(100% - ${2 * EDGE}px)`, maxWidth: width + 2 * EDGE } } }}
    >
      <DialogTitle id="color-picker-title">{t.pickColorTitle}</DialogTitle>
      <DialogContent sx={{ px: `${EDGE}px` }}>
        <Box
          data-testid="color-preview"
          sx={{
            width: '100%',
            height: 48,
            borderRadius: '8px',
            border: '1px solid rgba(0,0,0,0.26)',
            boxSizing: 'border-box',
            backgroundColor: cssColor(hsvaToArgb(hsv)),
          }}
        />
        <Box
          ref={sliderBox}
          sx={{
            mt: '10px',
            width: '100%',
            '& .react-colorful': { width: '100%', height: 'auto', flexDirection: 'column-reverse', gap: '6px' },
            '& .react-colorful__hue': { height: 28, borderRadius: '6px', flex: 'none' },
            // the bar is drawn 28 high; a finger also lands on it in the gaps above and below it,
            // which makes 44
            '& .react-colorful__hue .react-colorful__interactive::before': {
              content: '""',
              position: 'absolute',
              left: 0,
              right: 0,
              top: -10,
              bottom: -6,
            },
            '& .react-colorful__saturation': {
              height: 120,
              flex: 'none',
              borderRadius: '8px',
              borderBottom: 'none',
            },
            '& .react-colorful__saturation-pointer': {
              width: 16,
              height: 16,
              border: '2px solid #fff',
              boxShadow: '0 0 4px rgba(0,0,0,0.45)',
            },
            '& .react-colorful__hue-pointer': { width: 20, height: 28, borderRadius: '6px' },
          }}
        >
          <HsvColorPicker color={pickerValue} onChange={onPick} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onFinish(null)}>{t.cancel}</Button>
        <Button onClick={() => onFinish(hsvaToArgb(hsv))}>{t.save}</Button>
      </DialogActions>
    </Dialog>
  );
}
