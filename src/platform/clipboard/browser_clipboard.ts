import type { Clipboard } from './contract';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      // Without a secure context or permission the async API is missing or refuses;
      // the old copy command still works from a tap.
      if (!copyWithCommand(text)) throw refusal(error);
    }
  }
}

/** The browser's own reason is English; the notice that shows it is not. */
function refusal(error: unknown): Error {
  const detail = error instanceof Error ? (error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message) : String(error);
  return new Error(`浏览器不允许写入剪贴板（${detail}）`);
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
