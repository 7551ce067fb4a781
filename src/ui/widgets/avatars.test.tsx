// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppSettings, Character, ChatGroup } from '../../models/models';
import { MemoryFiles, setFiles, type Files } from '../../platform/files';
import { AppTheme } from '../shell/theme';
import { CharacterAvatar, GroupAvatar, UserAvatar } from './avatars';

const theme = AppTheme.light('blue');
const memory = new MemoryFiles();
let previous: Files | null = null;

beforeAll(() => {
  previous = setFiles(memory);
  // jsdom has no blob URLs of its own
  URL.createObjectURL ??= () => 'blob:test';
  URL.revokeObjectURL ??= () => undefined;
});
afterAll(() => {
  if (previous) setFiles(previous);
});
afterEach(cleanup);

function draw(node: ReactNode) {
  return render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
}

const character = (name: string, avatar: string) => new Character({ id: '1', name, avatar });

describe('avatar views', () => {
  it.each<[string, string, string]>([
    ['preset c', 'asset:c', 'rgb(67, 160, 71)'],
    ['unknown preset draws a', 'asset:zz', 'rgb(30, 136, 229)'],
  ])('%s', (_name, avatar, background) => {
    draw(<CharacterAvatar character={character('阿青', avatar)} size={44} />);
    const img = screen.getByRole('img');
    expect(getComputedStyle(img).backgroundColor).toBe(background);
    expect(getComputedStyle(img).width).toBe('44px');
  });

  it.each<[string, ReactNode, string]>([
    ['a Chinese name shows its first character', <CharacterAvatar character={character('白露', '')} size={40} />, '白'],
    ['an empty character name shows ?', <CharacterAvatar character={character('', '')} size={40} />, '?'],
    ['an empty group name shows 群', <GroupAvatar group={new ChatGroup({ id: 'g', name: '' })} size={40} />, '群'],
    [
      'a user without avatar or name shows 你',
      <UserAvatar settings={AppSettings.defaults().copyWith({ personaName: '' })} size={40} />,
      '你',
    ],
    ['an emoji name stays whole', <CharacterAvatar character={character('😀笑', '')} size={40} />, '😀'],
    ['a flag stays whole', <CharacterAvatar character={character('🇨🇳小龙', '')} size={40} />, '🇨🇳'],
    ['a family emoji stays whole', <GroupAvatar group={new ChatGroup({ id: 'g', name: '👩‍👩‍👧‍👦之家' })} size={40} />, '👩‍👩‍👧‍👦'],
    ['a letter keeps its accent', <UserAvatar settings={AppSettings.defaults().copyWith({ personaName: 'e\u0301lise' })} size={40} />, 'e\u0301'],
  ])('%s', (_name, node, letter) => {
    const { container } = draw(node);
    expect(container.textContent).toBe(letter);
  });

  it('a missing image file draws the placeholder letter', async () => {
    const { container } = draw(<CharacterAvatar character={character('丁香', '/documents/gone.png')} size={40} />);
    await waitFor(() => expect(container.textContent).toBe('丁'));
    expect(container.querySelector('img')).toBeNull();
  });

  it('a stored image file is drawn as a picture', async () => {
    await memory.writeBytes('/documents/face.png', new Uint8Array([137, 80, 78, 71]));
    const { container } = draw(<CharacterAvatar character={character('丁香', '/documents/face.png')} size={40} />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(container.textContent).toBe('');
  });
});
