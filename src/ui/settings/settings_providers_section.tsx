import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import KeyIcon from '@mui/icons-material/Key';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import StarIcon from '@mui/icons-material/Star';
import type { ProviderConfig } from '../../models/models';
import { useAppState } from '../shell/app_state_context';
import { useAction } from '../shell/use_action';
import { ManageModelsSheet } from './manage_models_sheet';
import { ProviderDialog } from './provider_dialog';
import { settingsTexts as t } from './settings_texts';
import { AppMenu } from '../widgets/app_menu';
import { usePrompts } from '../widgets/prompts';

type Open =
  | { kind: 'dialog'; provider: ProviderConfig | null; id: number }
  | { kind: 'models'; provider: ProviderConfig; id: number }
  | null;

/** The provider cards with their menu, the add/edit dialog and the model group sheet. */
export function ProvidersSection() {
  const state = useAppState();
  const [open, setOpen] = useState<Open>(null);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; provider: ProviderConfig } | null>(null);
  const prompts = usePrompts();
  const act = useAction();
  const close = () => setOpen(null);
  const editProvider = (provider: ProviderConfig | null) => setOpen({ kind: 'dialog', provider, id: Date.now() });

  const onMenu = (action: 'edit' | 'default' | 'delete') => {
    const provider = menu?.provider;
    setMenu(null);
    if (!provider) return;
    if (action === 'edit') editProvider(provider);
    else if (action === 'default') void act(() => state.setDefaultProvider(provider.id));
    else void act(() => confirmDelete(provider));
  };

  const confirmDelete = async (provider: ProviderConfig) => {
    const yes = await prompts.confirm({
      title: t.deleteProviderTitle,
      text: t.deleteProviderText(provider.name),
      cancelLabel: t.cancel,
      confirmLabel: t.deleteProvider,
    });
    if (yes) await state.deleteProvider(provider.id);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {state.providers.length === 0 ? (
        <ProviderCard
          icon={<KeyIcon />}
          title={t.noProviderTitle}
          subtitle={t.noProviderSubtitle}
          endIcon={<AddIcon />}
          onTap={() => editProvider(null)}
        />
      ) : (
        <>
          {state.providers.map((p) => (
            <ProviderCard
              key={p.id}
              icon={
                p.is_default ? (
                  <StarIcon sx={{ color: '#ffc107' }} data-testid="default-star" />
                ) : (
                  <DnsOutlinedIcon />
                )
              }
              title={p.name}
              subtitle={`${p.base_url}\n${p.model}`}
              onTap={() => setOpen({ kind: 'models', provider: p, id: Date.now() })}
              trailing={
                <IconButton
                  aria-label={t.providerMenuLabel}
                  onClick={(e) => setMenu({ anchor: e.currentTarget, provider: p })}
                >
                  <MoreVertIcon />
                </IconButton>
              }
            />
          ))}
          <ProviderCard icon={<AddIcon />} title={t.addProvider} onTap={() => editProvider(null)} />
        </>
      )}
      <AppMenu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => onMenu('edit')}>{t.menuEdit}</MenuItem>
        <MenuItem onClick={() => onMenu('default')}>{menu?.provider.is_default ? t.menuIsDefault : t.menuSetDefault}</MenuItem>
        <MenuItem onClick={() => onMenu('delete')}>{t.menuDelete}</MenuItem>
      </AppMenu>
      {prompts.element}
      {open?.kind === 'dialog' ? <ProviderDialog key={open.id} provider={open.provider} onClose={close} /> : null}
      {open?.kind === 'models' ? <ManageModelsSheet key={open.id} provider={open.provider} onClose={close} /> : null}
    </Box>
  );
}

function ProviderCard({
  icon,
  title,
  subtitle,
  endIcon,
  trailing,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  endIcon?: ReactNode;
  trailing?: ReactNode;
  onTap: () => void;
}) {
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', flex: 'none', color: 'text.secondary' }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>{title}</Typography>
          {subtitle !== undefined ? (
            <Typography
              sx={{
                fontSize: 13,
                color: 'text.secondary',
                whiteSpace: 'pre-line',
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                // long URLs may break anywhere, words only when they must
                overflowWrap: 'anywhere',
              }}
            >
              {subtitle}
            </Typography>
          ) : null}
        </Box>
        {endIcon !== undefined ? <Box sx={{ display: 'flex', flex: 'none' }}>{endIcon}</Box> : null}
      </CardActionArea>
      {trailing !== undefined ? <Box sx={{ flex: 'none', pr: 0.5 }}>{trailing}</Box> : null}
    </Card>
  );
}
