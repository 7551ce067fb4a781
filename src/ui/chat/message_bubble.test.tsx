// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { NavigationProvider } from '../shell/navigation';
import { AppTheme } from '../shell/theme';
import { OverPictureContext } from '../widgets/picture_halo';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';
import { ThinkingToggle } from './thinking_toggle';

afterEach(cleanup);

const theme = AppTheme.light('blue');

function wrap(children: ReactNode) {
  return render(
    <ThemeProvider theme={theme}>
      <NavigationProvider>{children}</NavigationProvider>
    </ThemeProvider>,
  );
}

function bubble(props: Partial<MessageBubbleProps> = {}) {
  wrap(<MessageBubble message={{ content: '（笑）你好(挥手)' }} isUser={false} {...props} />);
  return screen.getByTestId('bubble-body');
}

describe('MessageBubble', () => {
  it('sets actions apart in italics and keeps the speech between them', () => {
    const body = bubble();
    expect(body.textContent).toBe('笑你好挥手');
    const actions = [...body.querySelectorAll('[data-action="true"]')].map((el) => el.textContent);
    expect(actions).toEqual(['笑', '挥手']);
    expect(getComputedStyle(body.querySelector('em') as Element).fontStyle).toBe('italic');
    expect(getComputedStyle(body.querySelector('em') as Element).color).not.toBe(getComputedStyle(body).color);
  });

  it.each<[string, number, string]>([
    ['above 1 is opaque', 1.7, 'rgb(255, 0, 0)'],
    ['below 0 is fully transparent', -0.2, 'rgba(255, 0, 0, 0)'],
    ['half', 0.5, 'rgba(255, 0, 0, 0.502)'],
  ])('opacity %s', (_name, opacity, expected) => {
    const body = bubble({ isUser: true, bubbleColor: 0xffff0000, opacity });
    expect(getComputedStyle(body).backgroundColor).toBe(expected);
    // the text keeps its own opaque colour whatever the bubble's opacity
    expect(getComputedStyle(body).color).toMatch(/^rgb\(/);
  });

  it('uses the theme colours when no bubble colour is given', () => {
    const own = bubble({ isUser: true });
    const ownColor = getComputedStyle(own).backgroundColor;
    cleanup();
    const other = bubble({ isUser: false });
    expect(ownColor).not.toBe(getComputedStyle(other).backgroundColor);
  });

  it('rounds the speaker-side lower corner less', () => {
    const own = bubble({ isUser: true });
    expect(getComputedStyle(own).borderBottomRightRadius).toBe('4px');
    expect(getComputedStyle(own).borderBottomLeftRadius).toBe('16px');
    cleanup();
    const other = bubble({ isUser: false });
    expect(getComputedStyle(other).borderBottomLeftRadius).toBe('4px');
    expect(getComputedStyle(other).borderBottomRightRadius).toBe('16px');
  });

  it('shows avatar and name only with showAvatar', () => {
    bubble({ avatar: <span>AV</span>, name: '阿青', showAvatar: true });
    expect(screen.getByText('AV')).toBeTruthy();
    expect(screen.getByText('阿青')).toBeTruthy();
    cleanup();
    bubble({ avatar: <span>AV</span>, name: '阿青', showAvatar: false });
    expect(screen.queryByText('AV')).toBeNull();
    expect(screen.queryByText('阿青')).toBeNull();
  });

  it('long press opens copy and delete; a row runs its action after closing', async () => {
    const onCopy = vi.fn();
    const onDelete = vi.fn();
    bubble({ onCopy, onDelete });
    fireEvent.contextMenu(screen.getByTestId('message-bubble'));
    fireEvent.click(await screen.findByText('复制消息'));
    expect(onCopy).toHaveBeenCalledTimes(1);
    expect(onDelete).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText('复制消息')).toBeNull());

    fireEvent.contextMenu(screen.getByTestId('message-bubble'));
    fireEvent.click(await screen.findByText('删除'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCopy).toHaveBeenCalledTimes(1);
  });

  it('a held touch opens the menu and the click that ends it does nothing else', async () => {
    vi.useFakeTimers();
    try {
      bubble();
      const item = screen.getByTestId('message-bubble');
      fireEvent.pointerDown(item, { pointerType: 'touch', clientX: 5, clientY: 5 });
      vi.advanceTimersByTime(300);
      expect(screen.queryByText('复制消息')).toBeNull();
      vi.advanceTimersByTime(300);
      fireEvent.pointerUp(item);
      fireEvent.click(item);
    } finally {
      vi.useRealTimers();
    }
    expect(await screen.findByText('复制消息')).toBeTruthy();
  });

  it('a moving finger is a scroll, not a long press', () => {
    vi.useFakeTimers();
    try {
      bubble();
      const item = screen.getByTestId('message-bubble');
      fireEvent.pointerDown(item, { pointerType: 'touch', clientX: 5, clientY: 5 });
      fireEvent.pointerMove(item, { pointerType: 'touch', clientX: 5, clientY: 40 });
      vi.advanceTimersByTime(800);
    } finally {
      vi.useRealTimers();
    }
    expect(screen.queryByText('复制消息')).toBeNull();
  });
});

describe('names over a chat picture', () => {
  // a primary-coloured name can vanish into the picture: over one it sits on the theme's surface
  it.each<[string, 'light' | 'dark', boolean]>([
    ['light theme over a picture', 'light', true],
    ['dark theme over a picture', 'dark', true],
    ['dark theme on the plain background', 'dark', false],
  ])('%s', (_label, mode, overPicture) => {
    render(
      <ThemeProvider theme={mode === 'dark' ? AppTheme.dark('blue') : theme}>
        <NavigationProvider>
          <OverPictureContext.Provider value={overPicture}>
            <MessageBubble message={{ content: '你好' }} isUser={false} avatar={<span>AV</span>} name="阿青" />
            <ThinkingToggle reasoning="先想一想" />
          </OverPictureContext.Provider>
        </NavigationProvider>
      </ThemeProvider>,
    );
    const backings = [screen.getByText('阿青'), screen.getByText('思考').parentElement as Element].map(
      (el) => getComputedStyle(el).backgroundColor,
    );
    for (const backing of backings) expect(!['', 'transparent', 'rgba(0, 0, 0, 0)'].includes(backing)).toBe(overPicture);
  });
});

describe('text on a custom bubble colour', () => {
  // the light theme's own bubbles carry white text: on a white bubble that would vanish
  it.each<[string, boolean, number, 'light' | 'dark']>([
    ['white bubble of the user, light theme', true, 0xffffffff, 'light'],
    ['black bubble of a character, dark theme', false, 0xff000000, 'dark'],
    ['pink bubble of a character, dark theme', false, 0xfff8bbd0, 'dark'],
    ['black bubble of the user, light theme', true, 0xff000000, 'light'],
  ])('%s reads', (_name, isUser, bubbleColor, mode) => {
    render(
      <ThemeProvider theme={mode === 'dark' ? AppTheme.dark('blue') : theme}>
        <NavigationProvider>
          <MessageBubble message={{ content: '（笑）你好' }} isUser={isUser} bubbleColor={bubbleColor} />
        </NavigationProvider>
      </ThemeProvider>,
    );
    const body = screen.getByTestId('bubble-body');
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = (text: string) => {
      const [r = 0, g = 0, b = 0] = rgb(text).map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const fill = lum(getComputedStyle(body).backgroundColor);
    for (const el of [body, body.querySelector('em') as Element]) {
      const text = lum(getComputedStyle(el).color);
      expect((Math.max(fill, text) + 0.05) / (Math.min(fill, text) + 0.05)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('ThinkingToggle', () => {
  it('takes no space for a blank reasoning', () => {
    const { container } = wrap(<ThinkingToggle reasoning={'  \n '} />);
    expect(container.textContent).toBe('');
  });

  it('opens and closes on tap', () => {
    wrap(<ThinkingToggle reasoning="先想一想" />);
    const toggle = screen.getByRole('button', { name: /思考/ });
    expect(screen.queryByText('先想一想')).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByText('先想一想')).toBeTruthy();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByText('先想一想'));
    expect(screen.queryByText('先想一想')).toBeNull();
  });
});
