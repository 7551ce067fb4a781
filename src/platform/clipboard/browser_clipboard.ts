import type { Clipboard } from './contract';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      // Without a secure context or permission the async API is missing or refuses;
      // the old copy command still works from a tap.
      if (!copyWithCommand(text)) throw error;
    }
  }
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
