import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { AppSettings, Character, ChatGroup } from '../../models/models';
import { useDocumentUrl } from './use_document_url';
import { PresetAvatar } from './preset_avatar';

const ASSET_PREFIX = 'asset:';

interface Placeholder {
  letter: string;
  background: string;
  color: string;
}

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The first character of `name` as the reader sees it (a flag, a family emoji or a letter with its
 * accent stays whole; a code point where the browser cannot tell), or `fallback`.
 */
export function firstLetter(name: string, fallback: string): string {
  const trimmed = name.trim();
  const first = graphemes !== null ? graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment : [...trimmed][0];
  return first ?? fallback;
}

function Circle({ size, background, children }: { size: number; background: string; children?: ReactNode }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * URLs of avatar files already shown, so a row that the list mounts again draws its picture at
 * once instead of flashing the placeholder. Avatar files are never rewritten in place.
 */
const shownUrls = new Map<string, string>();

function ImageAvatar({ path, size, placeholder }: { path: string; size: number; placeholder: Placeholder }) {
  const loaded = useDocumentUrl(path);
  const url = loaded ?? shownUrls.get(path) ?? null;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  useEffect(() => {
    if (loaded !== null) shownUrls.set(path, loaded);
  }, [loaded, path]);
  // a missing or unreadable file draws the placeholder; the stored reference stays as it is
  if (url === null || failedUrl === url) return <LetterAvatar size={size} placeholder={placeholder} />;
  return (
    <Circle size={size} background={placeholder.background}>
      <img
        src={url}
        alt=""
        draggable={false}
        onError={() => {
          shownUrls.delete(path);
          setFailedUrl(url);
        }}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Circle>
  );
}

function LetterAvatar({ size, placeholder }: { size: number; placeholder: Placeholder }) {
  return (
    <Circle size={size} background={placeholder.background}>
      {/* a name always stands beside the avatar; its first letter read out again is noise */}
      <Box component="span" aria-hidden sx={{ color: placeholder.color, fontSize: size * 0.4, lineHeight: 1, fontWeight: 500 }}>
        {placeholder.letter}
      </Box>
    </Circle>
  );
}

/** Draws an avatar reference: "" as the placeholder, "asset:<key>" as a preset, else an image file. */
export function AvatarView({ avatar, size, placeholder }: { avatar: string; size: number; placeholder: Placeholder }) {
  if (avatar.startsWith(ASSET_PREFIX)) return <PresetAvatar presetKey={avatar.slice(ASSET_PREFIX.length)} size={size} />;
  if (avatar !== '') return <ImageAvatar path={avatar} size={size} placeholder={placeholder} />;
  return <LetterAvatar size={size} placeholder={placeholder} />;
}

export function CharacterAvatar({ character, size }: { character: Pick<Character, 'avatar' | 'name'>; size: number }) {
  const m3 = useTheme().palette.m3;
  return (
    <AvatarView
      avatar={character.avatar}
      size={size}
      placeholder={{ letter: firstLetter(character.name, '?'), background: m3.secondaryContainer, color: m3.onSecondaryContainer }}
    />
  );
}

export function GroupAvatar({ group, size }: { group: Pick<ChatGroup, 'avatar' | 'name'>; size: number }) {
  const m3 = useTheme().palette.m3;
  return (
    <AvatarView
      avatar={group.avatar}
      size={size}
      placeholder={{ letter: firstLetter(group.name, '群'), background: m3.tertiaryContainer, color: m3.onTertiaryContainer }}
    />
  );
}

export function UserAvatar({ settings, size }: { settings: Pick<AppSettings, 'user_avatar' | 'persona_name'>; size: number }) {
  const m3 = useTheme().palette.m3;
  return (
    <AvatarView
      avatar={settings.user_avatar}
      size={size}
      placeholder={{ letter: firstLetter(settings.persona_name, '你'), background: m3.primaryContainer, color: m3.onPrimaryContainer }}
    />
  );
}

export function buildCharacterAvatar(character: Pick<Character, 'avatar' | 'name'>, size: number) {
  return <CharacterAvatar character={character} size={size} />;
}

export function buildUserAvatar(settings: Pick<AppSettings, 'user_avatar' | 'persona_name'>, size: number) {
  return <UserAvatar settings={settings} size={size} />;
}
