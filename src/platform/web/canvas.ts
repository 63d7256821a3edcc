// Placeholder until the renderer's canvas lands.
import type { CanvasFactory } from '../types';
import type { TempFileStore } from './files';

export function createWebCanvas(_files: TempFileStore): CanvasFactory {
  return {
    create() {
      throw new Error('canvas not available yet');
    },
    release() {},
    loadImage: async () => ({ ok: false, code: -1, message: 'canvas not available yet' }),
  };
}
