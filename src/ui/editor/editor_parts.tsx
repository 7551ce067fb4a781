/** Building blocks shared by the character and group editors. */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { pickers } from '../../platform/pickers';
import { useBackHandler, useNavigation, useStillShown } from '../shell/navigation';
import { ScreenBar } from '../shell/screen_bar';
import { useDocumentUrl } from '../widgets/use_document_url';
import { useIconFieldLabel } from '../widgets/icon_field_label';
import { IntSlider, type SliderRange } from '../widgets/setting_rows';
import { WorldbookScreen } from '../worldbook/worldbook_screen';
import { usePicturePicked } from './picked_pictures';
import { useWorldbookPicker } from '../worldbook/worldbook_picker';

/**
 * Open state for a drop-down menu that browser back closes, instead of leaving the editor and
 * dropping every edit.
 */
export function useBackClosingMenu(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  useBackHandler(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}

/** A pushed editor page: title bar with a check action, then one scrolling column. */
export function EditorScaffold({
  title,
  saveLabel,
  onSave,
  children,
}: {
  title: string;
  saveLabel: string;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenBar
        title={
          <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        }
        actions={
          <IconButton aria-label={saveLabel} onClick={onSave} sx={{ mr: 0.5 }}>
            <CheckIcon />
          </IconButton>
        }
      />
      <Box
        data-testid="editor-scroll"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          pb: 'calc(40px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The surface, outline and corners of every editor card (the settings card folds, so it is an accordion). */
export const editorCardLook = {
  flex: 'none',
  bgcolor: 'var(--md-surfaceContainerLow)',
  border: '1px solid var(--md-outlineVariant)',
  borderRadius: '12px',
} as const;

export function EditorCard({ children, padded = true }: { children: ReactNode; padded?: boolean }) {
  return (
    <Card elevation={0} sx={{ ...editorCardLook, p: padded ? 1.5 : 0 }}>
      {children}
    </Card>
  );
}

export function CardTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** One labelled text field; `lines` visible lines, a multi-line keyboard when more than one. */
export function EditorField({
  label,
  value,
  onChange,
  lines = 1,
  pad = true,
  icon,
  placeholder,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  lines?: number;
  pad?: boolean;
  icon?: ReactNode;
  placeholder?: string;
}) {
  const iconLabel = useIconFieldLabel(value);
  return (
    <TextField
      label={label}
      value={value}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      multiline={lines > 1}
      rows={lines > 1 ? lines : undefined}
      sx={{ mb: pad ? 1.5 : 0.75, flex: 'none' }}
      onFocus={icon ? iconLabel.onFocus : undefined}
      onBlur={icon ? iconLabel.onBlur : undefined}
      slotProps={
        icon
          ? {
              input: { startAdornment: <Box sx={{ display: 'flex', mr: 1, color: 'text.secondary' }}>{icon}</Box> },
              inputLabel: iconLabel.inputLabel,
            }
          : undefined
      }
    />
  );
}

/** The two reply styles as radios in one row. */
export function ReplyStyleRadios({
  value,
  onChange,
  labels,
}: {
  value: string;
  onChange: (style: string) => void;
  labels: { default: string; short: string };
}) {
  return (
    <RadioGroup row value={value} onChange={(e) => onChange(e.target.value)}>
      <FormControlLabel value="default" control={<Radio />} label={labels.default} />
      <FormControlLabel value="short" control={<Radio />} label={labels.short} />
    </RadioGroup>
  );
}

/** A labelled slider with the stored value (and `suffix`) beside it. */
export function SliderRow({
  label,
  range,
  value,
  suffix = '',
  onChange,
}: {
  label: string;
  range: SliderRange;
  value: number;
  suffix?: string;
  onChange: (value: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 44 }}>
      <Typography sx={{ flex: 'none', fontSize: 14 }}>{label}</Typography>
      <IntSlider label={label} {...range} value={value} onChange={onChange} sx={{ flex: 1, minWidth: 0 }} />
      <Typography data-testid={`${label}-value`} sx={{ flex: 'none', minWidth: 40, textAlign: 'right', fontSize: 14 }}>
        {value}
        {suffix}
      </Typography>
    </Box>
  );
}

function PathPreview({ path }: { path: string }) {
  const url = useDocumentUrl(path);
  // a file that is no picture would draw the browser's broken-image frame
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === null || failedUrl === url) return <ImageOutlinedIcon />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailedUrl(url)}
      sx={{ width: 36, height: 36, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** A row choosing a background picture; the picked file's path is used as it is. */
export function ImageChoiceRow({
  title,
  path,
  texts,
  onChange,
}: {
  title: string;
  path: string;
  texts: { isSet: string; notSet: string; reset: string };
  onChange: (path: string) => void;
}) {
  const stillShown = useStillShown();
  const picturePicked = usePicturePicked();
  const pick = async () => {
    const picked = await pickers.pickImage();
    if (picked === null || picked === '') return;
    picturePicked(picked);
    if (stillShown()) onChange(picked);
  };
  return (
    <EditorCard padded={false}>
      <ListItem
        disablePadding
        secondaryAction={
          path !== '' ? (
            <Tooltip title={texts.reset}>
              <IconButton edge="end" aria-label={texts.reset} onClick={() => onChange('')}>
                <DeleteOutlineIcon />
              </IconButton>
            </Tooltip>
          ) : null
        }
      >
        <ListItemButton onClick={() => void pick()} sx={{ borderRadius: '12px' }}>
          <ListItemIcon sx={{ minWidth: 52 }}>{path !== '' ? <PathPreview path={path} /> : <ImageOutlinedIcon />}</ListItemIcon>
          <ListItemText primary={title} secondary={path !== '' ? texts.isSet : texts.notSet} />
        </ListItemButton>
      </ListItem>
    </EditorCard>
  );
}

/**
 * The worldbook row and the "管理全局世界书" button. The choice stays in the editor until it saves;
 * the manager opens on its own and leaves the choice as it was.
 */
export function WorldbookChoice({
  ids,
  onChange,
  texts,
}: {
  ids: readonly string[];
  onChange: (ids: string[]) => void;
  texts: { title: string; none: string; count: (n: number) => string; manage: string };
}) {
  const nav = useNavigation();
  const stillShown = useStillShown();
  const picker = useWorldbookPicker();
  const choose = async () => {
    const result = await picker.showWorldbookPicker(ids);
    if (result === undefined || !stillShown()) return;
    if (result.openManager) void nav.push(<WorldbookScreen />);
    else onChange(result.selectedIds);
  };
  return (
    <>
      <EditorCard padded={false}>
        <ListItemButton onClick={() => void choose()} sx={{ borderRadius: '12px' }}>
          <ListItemIcon sx={{ minWidth: 52 }}>
            <MenuBookOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={texts.title} secondary={ids.length === 0 ? texts.none : texts.count(ids.length)} />
          <ChevronRightIcon sx={{ color: 'text.secondary' }} />
        </ListItemButton>
      </EditorCard>
      <Box sx={{ flex: 'none' }}>
        <Button startIcon={<SettingsOutlinedIcon fontSize="small" />} onClick={() => void nav.push(<WorldbookScreen />)}>
          {texts.manage}
        </Button>
      </Box>
      {picker.element}
    </>
  );
}
