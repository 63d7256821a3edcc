// A clipboard that can be told to refuse.

import type { Clipboard } from '../types';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  succeed = true;
  async setText(text: string) {
    if (this.succeed) this.text = text;
    return this.succeed;
  }
}
