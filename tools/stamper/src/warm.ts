// The Node canvas reads the system's font folders once per process, the first
// time any of its fonts is asked for: some 50 ms on a desktop's fonts, which
// every worker's first panel waits for. Asked for on the main thread right
// after the workers are started, that reading overlaps their start.

export async function warmCanvasFonts(): Promise<void> {
  // As in the workers: the panel draws with the bundled faces only.
  process.env.DISABLE_SYSTEM_FONTS_LOAD = '1';
  const { GlobalFonts } = await import('@napi-rs/canvas');
  // Any family will do: the asking is what makes it read them.
  GlobalFonts.has('Arial');
}
