/**
 * What the page shows when the app's own code did not arrive (a first visit that lost the
 * network, a host that dropped the old build): React and the theme are in that code, so this is
 * plain DOM with its own colours, the texts set as text.
 */
import { shellTexts } from '../home/home_texts';
import { firstFrameMode, SCREEN_BACKGROUNDS } from './theme_mode';

const COLOURS = {
  light: { text: '#1a1c1e', button: '#1565c0', buttonText: '#ffffff' },
  dark: { text: '#e3e2e6', button: '#a8c8ff', buttonText: '#00315f' },
} as const;

export function showLoadFailure(): void {
  const mode = firstFrameMode();
  const colours = COLOURS[mode];
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  Object.assign(box.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '32px',
    textAlign: 'center',
    fontFamily: 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif',
    fontSize: '16px',
    background: SCREEN_BACKGROUNDS[mode],
    color: colours.text,
  });
  const text = document.createElement('div');
  text.textContent = shellTexts.appLoadFailed;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = shellTexts.retry;
  Object.assign(retry.style, {
    minHeight: '44px',
    minWidth: '88px',
    padding: '0 24px',
    border: 'none',
    borderRadius: '12px',
    font: 'inherit',
    background: colours.button,
    color: colours.buttonText,
  });
  retry.addEventListener('click', () => window.location.reload());
  box.append(text, retry);
  document.documentElement.style.colorScheme = mode;
  (document.getElementById('root') ?? document.body).replaceChildren(box);
}
