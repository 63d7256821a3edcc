import { FAILED, failure as fail, type CanvasFactory } from '../types';

/** Canvas kinds are supplied by the test (see src/render tests); the default refuses. */
export const refusingCanvas: CanvasFactory = {
  create() {
    throw new Error('no canvas in this test platform');
  },
  release() {},
  async loadImage() {
    return fail(FAILED, 'no canvas in this test platform');
  },
};
