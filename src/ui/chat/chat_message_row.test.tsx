// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { AppSettings, ChatMessage } from '../../models/models';
import { NavigationProvider } from '../shell/navigation';
import { AppTheme } from '../shell/theme';
import { ChatMessageRow, type RowActions } from './chat_message_row';
import type { LiveReply } from './chat_streaming_item';
import type { StreamTextSnapshot } from './bubble_text';

// Checks that a streamed reply and its stored form draw into the same DOM nodes, and that the
// speaker is named while no text has arrived. A fixed stream source stands behind the live reply,
// and one helper builds the whole tree for either state. The first test renders live, keeps the
// nodes, then rerenders with the stored message and compares by identity. Unmounting after each
// test keeps one test's rows out of the next one's screen queries.
afterEach(cleanup);

const theme = AppTheme.light('blue');
const settings = AppSettings.defaults();
const speaker = { avatar: '', name: '阿青' };
const actions: RowActions = {
  copy: () => undefined,
  remove: () => undefined,
  footer: () => ({ onDelete: () => undefined, onEdit: () => undefined, onRewrite: () => undefined, onRegenerate: () => undefined, onGenerateMine: () => undefined }),
  showAlternate: () => undefined,
  stepAlternate: () => undefined,
};
const TEXT = '（笑）走吧。\n沿着河边慢慢走。\n';

/**
 * Never notifies and hands out one snapshot object on every read, so the text is fixed for the
 * whole render.
 */
function source(streamText: string) {
  const snapshot: StreamTextSnapshot = { streamText, streamReasoning: '' };
  return { subscribe: () => () => undefined, getSnapshot: () => snapshot };
}

/**
 * The key stays "reply" while the message id goes from '' to 'r1'; a changed key would remount the
 * row and fail the identity checks. The footer is asked for only when `live` is null.
 */
function row(message: ChatMessage, live: LiveReply | null): ReactElement {
  return (
    <ThemeProvider theme={theme}>
      <NavigationProvider>
        <ChatMessageRow
          key="reply"
          message={message}
          live={live}
          speaker={speaker}
          settings={settings}
          userName={settings.persona_name}
          showUserAvatar
          showCharAvatar
          withFooter={live === null}
          footerDisabled={false}
          alternates={null}
          actions={actions}
        />
      </NavigationProvider>
    </ThemeProvider>
  );
}

describe('ChatMessageRow of a streamed reply', () => {
  it('becomes the stored row in the same elements: the bubble and its paragraphs stay, the footer comes', () => {
    const live: LiveReply = { source: source(TEXT), speaker, showReasoning: false, reasoningOpen: false, onToggleReasoning: () => undefined, thinkingRow: true };
    // The message itself is empty, so the text in the bubble can only come from the live source.
    const view = render(row(new ChatMessage({ id: '', role: 'assistant', content: '' }), live));
    expect(screen.getByTestId('streaming-item')).toBeTruthy();
    const body = screen.getByTestId('bubble-body');
    // Copied into an array because `children` is a live collection and would follow later changes.
    const paragraphs = [...body.children];
    expect(body.textContent).toBe('笑走吧。\n沿着河边慢慢走。\n');
    expect(screen.queryByRole('button', { name: '重生成' })).toBeNull();

    // Trimming drops the final line break, so the expected text below ends without one.
    view.rerender(row(new ChatMessage({ id: 'r1', role: 'assistant', content: TEXT.trim() }), null));
    expect(screen.queryByTestId('streaming-item')).toBeNull();
    expect(screen.getByTestId('bubble-body')).toBe(body);
    // `toBe` compares the node itself; a rebuilt paragraph with equal text would fail.
    expect([...body.children][0]).toBe(paragraphs[0]);
    expect(body.textContent).toBe('笑走吧。\n沿着河边慢慢走。');
    expect(screen.getByRole('button', { name: '重生成' })).toBeTruthy();
  });

  it('shows the thinking row until the first text arrives', () => {
    const live: LiveReply = { source: source(''), speaker, showReasoning: false, reasoningOpen: false, onToggleReasoning: () => undefined, thinkingRow: true };
    render(row(new ChatMessage({ id: '', role: 'assistant', content: '' }), live));
    expect(screen.getByTestId('thinking-row').textContent).toContain('阿青');
  });
});
