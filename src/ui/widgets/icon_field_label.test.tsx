// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import { EditorField } from '../editor/editor_parts';
import { AppTheme } from '../shell/theme';

afterEach(cleanup);

function NameField({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return <EditorField label="角色名" value={value} onChange={setValue} icon={<BadgeOutlinedIcon />} />;
}

function draw(initial: string) {
  render(
    <ThemeProvider theme={AppTheme.light('blue')}>
      <NameField initial={initial} />
    </ThemeProvider>,
  );
  const label = screen.getByText('角色名', { selector: 'label' });
  return { input: screen.getByLabelText('角色名'), floats: () => label.getAttribute('data-shrink') };
}

describe('a field with an icon in front', () => {
  it('keeps its label at rest while empty and unfocused, and floats it on focus', () => {
    const { input, floats } = draw('');
    expect(floats()).toBe('false');
    fireEvent.focus(input);
    expect(floats()).toBe('true');
    fireEvent.blur(input);
    expect(floats()).toBe('false');
  });

  it('floats the label over content, typed or given', () => {
    const typed = draw('');
    fireEvent.change(typed.input, { target: { value: '艾拉' } });
    fireEvent.blur(typed.input);
    expect(typed.floats()).toBe('true');
    cleanup();
    expect(draw('诺亚').floats()).toBe('true');
  });
});
