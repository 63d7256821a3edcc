import type { Plugin } from 'vite';

/** V8's compile hint: compile every function of the file while it streams in, on a background thread. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk for eager compilation. The entry holds what the
 * launch screen runs (the other screens come in chunks of their own), so
 * nearly all of it is called at start; compiled ahead, off the main thread,
 * none of it is compiled there function by function as it is first called.
 * Browsers other than Chromium's read it as a comment.
 */
export function eagerEntry(): Plugin {
  return {
    name: 'quillora-eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own additions to the chunk: the hint must open the file.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}
