import { forwardRef, memo, useCallback, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import { Virtuoso, type ItemProps } from 'react-virtuoso';
import { BottomSheet } from '../widgets/bottom_sheet';
import { filterModels, toggleChosen } from './settings_logic';
import { settingsTexts as t } from './settings_texts';

type PickerRequest = {
  id: number;
  models: readonly string[];
  added: readonly string[];
  resolve: (chosen: string[] | null) => void;
};

/**
 * Gives `showModelPicker(models, added)`, which opens the picker sheet with `added` already marked
 * and resolves with the chosen names (the added ones first, then in the order they were chosen), or
 * null when the sheet is dismissed; `element` must be rendered.
 */
export function useModelPicker(): {
  showModelPicker: (models: readonly string[], added: readonly string[]) => Promise<string[] | null>;
  element: ReactNode;
} {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const requestRef = useRef<PickerRequest | null>(null);
  const nextId = useRef(0);

  const showModelPicker = useCallback(
    (models: readonly string[], added: readonly string[]) =>
      new Promise<string[] | null>((resolve) => {
        requestRef.current?.resolve(null);
        nextId.current += 1;
        const next = { id: nextId.current, models, added, resolve };
        requestRef.current = next;
        setRequest(next);
      }),
    [],
  );

  const finish = useCallback((chosen: string[] | null) => {
    const current = requestRef.current;
    requestRef.current = null;
    setRequest(null);
    current?.resolve(chosen);
  }, []);

  const element = request ? (
    // A fresh key per request so search and choices start over every time.
    <ModelPickerSheet key={request.id} models={request.models} added={request.added} onFinish={finish} />
  ) : null;
  return { showModelPicker, element };
}

function ModelPickerSheet({
  models,
  added,
  onFinish,
}: {
  models: readonly string[];
  added: readonly string[];
  onFinish: (chosen: string[] | null) => void;
}) {
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<string[]>(() => [...added]);
  const visible = useMemo(() => filterModels(models, search), [models, search]);
  const toggle = useCallback((name: string) => setChosen((prev) => toggleChosen(prev, name)), []);

  return (
    // above the provider dialog it may be opened from
    <BottomSheet onClose={() => onFinish(null)} height="70dvh" label={t.pickerTitle} aboveDialogs>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, gap: 1.5, boxSizing: 'border-box' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{t.pickerTitle}</Typography>
        <TextField
          size="small"
          placeholder={t.pickerSearchHint}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': t.pickerSearchHint },
          }}
        />
        {/* only the rows near the view are drawn: a provider may offer thousands of models */}
        <Virtuoso
          style={{ flex: 1, minHeight: 0 }}
          data={visible}
          increaseViewportBy={300}
          components={pickerList}
          itemContent={(_index, name) => <PickerRow name={name} isChosen={chosen.includes(name)} onToggle={toggle} />}
        />
        <Button variant="contained" fullWidth onClick={() => onFinish(chosen)}>
          {t.pickerConfirm(chosen.length)}
        </Button>
      </Box>
    </BottomSheet>
  );
}

const PickerRow = memo(function PickerRow({
  name,
  isChosen,
  onToggle,
}: {
  name: string;
  isChosen: boolean;
  onToggle: (name: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, minHeight: 40 }}>
      <Typography sx={{ fontSize: 14, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
      <Button
        size="small"
        startIcon={isChosen ? <CheckIcon sx={{ fontSize: 16 }} /> : <AddIcon />}
        onClick={() => onToggle(name)}
        aria-label={`${isChosen ? t.pickerAdded : t.pickerAdd} ${name}`}
      >
        {isChosen ? t.pickerAdded : t.pickerAdd}
      </Button>
    </Box>
  );
});

// the list's top and bottom padding stand for the rows that are not drawn
const PickerUl = forwardRef<HTMLUListElement, { style?: CSSProperties; children?: ReactNode }>(function PickerUl(
  { style, children, ...rest },
  ref,
) {
  return (
    <ul ref={ref} role="list" {...rest} style={{ listStyle: 'none', margin: 0, paddingLeft: 0, paddingRight: 0, ...style }}>
      {children}
    </ul>
  );
});

function PickerLi({ item: _item, context: _context, ...rest }: ItemProps<unknown> & { context?: unknown }) {
  return <li role="listitem" {...rest} />;
}

const pickerList = { List: PickerUl, Item: PickerLi };
