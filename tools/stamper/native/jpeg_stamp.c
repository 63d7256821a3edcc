// The stamper's fast path for 8-bit three-component JPEGs: libjpeg decodes the
// photo an iMCU row (8 or 16 rows) at a time, the panel layer is blended into
// the rows it covers, and the rows go straight into the encoder. Nothing the
// size of the whole photo is held in memory unless the photo must be turned,
// and nothing but the panel is touched.
//
//   stamp(jpeg, orientation, layer, left, top, width, height, quality) -> Promise<Buffer>
//
// orientation: the Exif orientation (1 to 8) the pixels are turned upright by;
// a photo that must be turned is decoded whole first, as it has to be.
// layer: width x height RGBA, premultiplied alpha (as a canvas holds it),
// placed at (left, top) on the upright photo. Runs on libuv's pool (a YCbCr
// photo's encoding moving to a thread of its own when a core is free); the
// buffers are held until it is done. The geometry is checked in 64 bits
// against the decoded photo's size, so that no sum of caller's numbers can
// wrap around and pass: a panel that does not lie wholly inside the photo is
// refused, not clipped.
//
// A YCbCr photo keeps its own samples and sampling factors (see stamp_ycc);
// any other (RGB-coded, or a turn the chroma grid cannot follow) is decoded
// to RGB and encoded with 4:2:0 chroma (stamp_rgb).

#include <math.h>
#include <node_api.h>
#include <pthread.h>
#include <setjmp.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include <jpeglib.h>

#define ROWS 16

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
  char message[JMSG_LENGTH_MAX];
} ErrorMgr;

static void on_error(j_common_ptr cinfo) {
  ErrorMgr *err = (ErrorMgr *)cinfo->err;
  (*cinfo->err->format_message)(cinfo, err->message);
  longjmp(err->jump, 1);
}

// A warning is damaged data (a cut-off file, a bad Huffman code): fail the
// photo instead of writing a picture with grey rows in it.
static void on_message(j_common_ptr cinfo, int level) {
  if (level < 0) on_error(cinfo);
}

static void give_up(ErrorMgr *err, const char *message) {
  snprintf(err->message, sizeof err->message, "%s", message);
  longjmp(err->jump, 1);
}

// The panel layer on the upright photo, for the YCbCr path.
typedef struct {
  const unsigned char *layer;
  int64_t left, top, lw, lh;
  int width, height;  // the upright photo
  int rx, ry;         // luma samples per chroma sample, across and down
} Panel;

#define SLOTS 6

// The rows between the decoding thread and the encoding one, once the
// encoding has a thread of its own (see stamp_ycc).
typedef struct {
  pthread_mutex_t lock;
  pthread_cond_t moved;
  int made, running;
  pthread_t thread;
  int strips, lines;
  int ready;  // iMCU rows put in the slots
  int done;   // iMCU rows encoded
  int stop;   // one side gave up
  int failed; // the encoding side: err.message says why
  JSAMPARRAY planes[SLOTS][3];
  struct jpeg_compress_struct *out;
  const Panel *panel;
  void *sums;
  ErrorMgr err;
} Pipe;

// Whatever execute() allocated, freed on every way out of it.
typedef struct {
  unsigned char *rows, *full, *first_out;
  unsigned char *plane[3];
  JSAMPROW *ptrs[3];
  void *sums;
  Pipe pipe;
  Panel panel;
} Held;

typedef struct {
  const unsigned char *jpeg;
  size_t jpeg_len;
  const unsigned char *layer;
  size_t layer_len;
  int orientation, quality;
  int64_t left, top, lw, lh;
  unsigned char *out;
  unsigned long out_len;
  Held held;
  char error[JMSG_LENGTH_MAX + 64];
  napi_ref jpeg_ref, layer_ref;
  napi_deferred deferred;
  napi_async_work work;
} Job;

// The exact 8-bit "over" of a premultiplied pixel: src + round(dst * (255 - a) / 255).
static inline unsigned char over8(unsigned src, unsigned dst, unsigned a) {
  unsigned t = dst * (255 - a) + 128;
  t = src + ((t + (t >> 8)) >> 8);
  return (unsigned char)(t > 255 ? 255 : t);
}

static void blend_row(unsigned char *dst, const unsigned char *src, int n) {
  for (int x = 0; x < n; x++, dst += 3, src += 4) {
    unsigned a = src[3];
    if (a == 0) continue;
    dst[0] = over8(src[0], dst[0], a);
    dst[1] = over8(src[1], dst[1], a);
    dst[2] = over8(src[2], dst[2], a);
  }
}

// The stored pixel shown at upright (x, y), for a photo stored sw x sh.
static const unsigned char *stored_pixel(const unsigned char *full, int orientation, int sw, int sh, int x, int y) {
  int u, v;
  switch (orientation) {
    case 2: u = sw - 1 - x; v = y; break;
    case 3: u = sw - 1 - x; v = sh - 1 - y; break;
    case 4: u = x; v = sh - 1 - y; break;
    case 5: u = y; v = x; break;
    case 6: u = y; v = sh - 1 - x; break;
    case 7: u = sw - 1 - y; v = sh - 1 - x; break;
    case 8: u = sw - 1 - y; v = x; break;
    default: u = x; v = y; break;
  }
  return full + ((size_t)v * (size_t)sw + (size_t)u) * 3;
}

static void *alloc_or_give_up(ErrorMgr *err, size_t bytes) {
  void *p = malloc(bytes ? bytes : 1);
  if (!p) give_up(err, "out of memory");
  return p;
}

static void release(Held *h) {
  if (h->pipe.made) {
    pthread_mutex_destroy(&h->pipe.lock);
    pthread_cond_destroy(&h->pipe.moved);
  }
  free(h->sums);
  free(h->rows);
  free(h->full);
  for (int c = 0; c < 3; c++) {
    free(h->plane[c]);
    free(h->ptrs[c]);
  }
}

// ---------------------------------------------------------------------------
// The YCbCr path: the photo's own Y, Cb and Cr samples are read as they are
// stored (no colour conversion, no chroma upsampling) and written back with
// the same sampling factors; only the samples under the panel change. Over
// in RGB and the conversion to YCbCr are both linear, so for a pixel under
// the panel
//   Y' = Y * (255 - a) / 255 + Y(src),  Cb' = Cb * (255 - a) / 255 + Cb(src) + 128 * a / 255
// with src the premultiplied colour, and a chroma sample, which stands for a
// block of pixels, takes the mean of that over its pixels (as libjpeg's
// downsampling averages them).

#define MAX_RATIO 4

// Full-range JFIF conversion, in 16-bit fixed point (libjpeg's constants).
#define FIX16(x) ((int32_t)((x) * 65536.0 + 0.5))

static int32_t inverse_alpha[256];  // (255 - a) / 255 in 16-bit fixed point
static int32_t chroma_offset[256];  // 128 * a / 255, the same
static pthread_once_t tables_once = PTHREAD_ONCE_INIT;

static void count_cores(void);

static void init_tables(void) {
  count_cores();
  for (int a = 0; a < 256; a++) {
    inverse_alpha[a] = (int32_t)(((255 - a) * 65536 + 127) / 255);
    chroma_offset[a] = (int32_t)((a * 128 * 65536 + 127) / 255);
  }
}

static inline unsigned char clamp8(int64_t v) { return (unsigned char)(v < 0 ? 0 : v > 255 ? 255 : v); }

// What one panel pixel does, in 16-bit fixed point: the share of the
// photo's Y it keeps, the Y it adds, and what it adds to its block's Cb and Cr
// (128 * a / 255 and the colour's own chroma; no offset, being premultiplied).
typedef struct {
  uint32_t rgba;
  int32_t keep, y, cb, cr;
} Pixel;

static inline void read_pixel(Pixel *px, const unsigned char *s) {
  const int32_t r = s[0], g = s[1], b = s[2], a = s[3];
  px->keep = inverse_alpha[a];
  px->y = FIX16(0.29900) * r + FIX16(0.58700) * g + FIX16(0.11400) * b;
  px->cb = chroma_offset[a] - FIX16(0.16874) * r - FIX16(0.33126) * g + FIX16(0.5) * b;
  px->cr = chroma_offset[a] + FIX16(0.5) * r - FIX16(0.41869) * g - FIX16(0.08131) * b;
}

/** A chroma block's sums over its pixels under the panel. */
typedef struct {
  int32_t alpha, cb, cr;
} Sums;

// The panel blended into one iMCU row of the upright photo: luma rows
// [y0, y0 + lines) in y_rows, the chroma rows they make in cb_rows and
// cr_rows. Each layer pixel is read once: its luma blended, its chroma added
// to its block's; then each chroma sample takes the mean over its block's
// pixels that lie in the photo (those past the edge count for nothing).
// Most of a panel is one colour, so a pixel's figures are worked out again
// only when it differs from the one before. `sums` holds a block per chroma
// column the panel touches.
static void blend_strip(JSAMPROW *y_rows, JSAMPROW *cb_rows, JSAMPROW *cr_rows, int y0, int lines, const Panel *p, Sums *sums) {
  if (p->lw == 0 || p->lh == 0) return;
  const int64_t rx = p->rx, ry = p->ry;
  const int64_t first_row = p->top / ry, last_row = (p->top + p->lh - 1) / ry;
  const int64_t first_col = p->left / rx, last_col = (p->left + p->lw - 1) / rx;
  const int64_t c0 = y0 / ry, c1 = c0 + lines / ry;
  Pixel last;
  const unsigned char clear[4] = {0, 0, 0, 0};
  read_pixel(&last, clear);
  last.rgba = 0;
  for (int64_t cy = first_row > c0 ? first_row : c0; cy <= last_row && cy < c1; cy++) {
    memset(sums, 0, sizeof(Sums) * (size_t)(last_col - first_col + 1));
    const int64_t y_from = cy * ry, y_to = y_from + ry < p->height ? y_from + ry : p->height;
    const int64_t py_from = y_from > p->top ? y_from : p->top, py_to = y_to < p->top + p->lh ? y_to : p->top + p->lh;
    for (int64_t y = py_from; y < py_to; y++) {
      unsigned char *dst = y_rows[y - y0] + p->left;
      const unsigned char *src = p->layer + (size_t)(y - p->top) * (size_t)p->lw * 4;
      int64_t x = 0;
      for (int64_t cx = first_col; cx <= last_col; cx++) {
        // This block's columns, counted from the panel's left edge.
        const int64_t x_end = ((cx + 1) * rx < p->left + p->lw ? (cx + 1) * rx : p->left + p->lw) - p->left;
        Sums *sum = &sums[cx - first_col];
        for (; x < x_end; x++, dst++, src += 4) {
          uint32_t rgba;
          memcpy(&rgba, src, 4);
          if (rgba == 0) continue;  // clear: nothing to blend
          if (rgba != last.rgba) {
            read_pixel(&last, src);
            last.rgba = rgba;
          }
          // Each term at most 255 * 65536: the sum fits in 32 bits.
          const uint32_t v = ((uint32_t)last.y + (uint32_t)*dst * (uint32_t)last.keep + 32768) >> 16;
          *dst = (unsigned char)(v > 255 ? 255 : v);
          // At most 16 pixels of at most 2^24 each: 32 bits hold the sums.
          sum->alpha += src[3];
          sum->cb += last.cb;
          sum->cr += last.cr;
        }
      }
    }
    unsigned char *cb = cb_rows[cy - c0];
    unsigned char *cr = cr_rows[cy - c0];
    for (int64_t cx = first_col; cx <= last_col; cx++) {
      const Sums *sum = &sums[cx - first_col];
      if (sum->alpha == 0) continue;
      const int64_t x_from = cx * rx, x_to = x_from + rx < p->width ? x_from + rx : p->width;
      // The mean over the block of C * (255 - a) / 255 + the panel's part.
      const int count = (int)((y_to - y_from) * (x_to - x_from));
      const double keep = (double)(count * 255 - sum->alpha) / 255.0, share = 1.0 / count;
      const double cb_mean = (cb[cx] * keep + sum->cb / 65536.0) * share, cr_mean = (cr[cx] * keep + sum->cr / 65536.0) * share;
      cb[cx] = clamp8((int64_t)(cb_mean + 0.5));
      cr[cx] = clamp8((int64_t)(cr_mean + 0.5));
    }
  }
}

// Luma samples per chroma sample, when the YCbCr path can take the photo;
// 0 when it cannot (other colour spaces, odd sampling factors, or a turn
// that would move the chroma grid by half a sample at an odd edge).
static int ycc_ratios(const struct jpeg_decompress_struct *in, int orientation, int *rx, int *ry) {
  if (in->jpeg_color_space != JCS_YCbCr || in->num_components != 3) return 0;
  const jpeg_component_info *c = in->comp_info;
  if (c[0].h_samp_factor != in->max_h_samp_factor || c[0].v_samp_factor != in->max_v_samp_factor) return 0;
  if (c[1].h_samp_factor != c[2].h_samp_factor || c[1].v_samp_factor != c[2].v_samp_factor) return 0;
  if (in->max_h_samp_factor % c[1].h_samp_factor || in->max_v_samp_factor % c[1].v_samp_factor) return 0;
  *rx = in->max_h_samp_factor / c[1].h_samp_factor;
  *ry = in->max_v_samp_factor / c[1].v_samp_factor;
  if (*rx > MAX_RATIO || *ry > MAX_RATIO) return 0;
  // Which stored axes the turn reverses (see stored_pixel).
  const int flips_u = orientation == 2 || orientation == 3 || orientation == 7 || orientation == 8;
  const int flips_v = orientation == 3 || orientation == 4 || orientation == 6 || orientation == 7;
  if (flips_u && in->image_width % *rx) return 0;
  if (flips_v && in->image_height % *ry) return 0;
  return 1;
}

// One iMCU row of the upright picture for component c: rows [y0, y0 + rows)
// of its plane, turned out of the stored plane (sw x sh valid samples,
// `stride` apart). Past the valid samples (the blocks' padding) the edge
// samples are repeated, as libjpeg's own downsampling pads.
static void turned_rows(JSAMPROW *out, int y0, int rows, int out_w, int out_h, int padded_w, const unsigned char *plane, size_t stride, int sw,
                        int sh, int orientation) {
  const int turned = orientation >= 5;
  if (!turned) {
    for (int r = 0; r < rows; r++) {
      const int y = y0 + r < out_h ? y0 + r : out_h - 1;
      const int v = (orientation == 3 || orientation == 4) ? sh - 1 - y : y;
      const unsigned char *src = plane + (size_t)v * stride;
      unsigned char *dst = out[r];
      if (orientation == 4 || orientation == 1) {
        memcpy(dst, src, (size_t)out_w);
      } else {
        for (int x = 0; x < out_w; x++) dst[x] = src[sw - 1 - x];
      }
    }
  } else {
    // Column by column of the output, so that the stored plane is read along its rows.
    for (int x = 0; x < out_w; x++) {
      const int v = (orientation == 6 || orientation == 7) ? sh - 1 - x : x;
      const unsigned char *src = plane + (size_t)v * stride;
      for (int r = 0; r < rows; r++) {
        const int y = y0 + r < out_h ? y0 + r : out_h - 1;
        out[r][x] = src[orientation == 5 || orientation == 6 ? y : sw - 1 - y];
      }
    }
  }
  for (int r = 0; r < rows; r++) memset(out[r] + out_w, out[r][out_w - 1], (size_t)(padded_w - out_w));
}

// Encoding an iMCU row takes about as long as decoding it. A photo starts on
// one thread, decoding and encoding by turns; when a core of the machine is
// free (the photos of a batch are fewer than the cores, or the last of them
// are being finished), the encoding moves to a thread of its own for the rest
// of the photo, the rows handed over through a few slots. So a photo takes
// about half the time when it can, and a full machine runs one thread per
// photo, as before.

static atomic_int busy_threads;  // this process's stamping threads at work
static long core_count = 1;

static void count_cores(void) {
  const long n = sysconf(_SC_NPROCESSORS_ONLN);
  core_count = n > 0 ? n : 1;
}

static void pipe_wait(Pipe *p) { pthread_cond_wait(&p->moved, &p->lock); }

static void *encode_rest(void *arg) {
  Pipe *p = (Pipe *)arg;
  if (setjmp(p->err.jump)) {
    pthread_mutex_lock(&p->lock);
    p->failed = 1;
    p->stop = 1;
    pthread_cond_broadcast(&p->moved);
    pthread_mutex_unlock(&p->lock);
    atomic_fetch_sub(&busy_threads, 1);
    return NULL;
  }
  for (int s = p->done; s < p->strips; s++) {
    pthread_mutex_lock(&p->lock);
    while (p->ready <= s && !p->stop) pipe_wait(p);
    const int stop = p->stop;
    pthread_mutex_unlock(&p->lock);
    if (stop) break;
    JSAMPARRAY *planes = p->planes[s % SLOTS];
    blend_strip(planes[0], planes[1], planes[2], s * p->lines, p->lines, p->panel, p->sums);
    jpeg_write_raw_data(p->out, planes, (JDIMENSION)p->lines);
    pthread_mutex_lock(&p->lock);
    p->done = s + 1;
    pthread_cond_broadcast(&p->moved);
    pthread_mutex_unlock(&p->lock);
  }
  atomic_fetch_sub(&busy_threads, 1);
  return NULL;
}

// Hands the encoding of strips [from, ...) to a thread of its own, if a core is free.
static void maybe_hand_over(Pipe *p, int from, ErrorMgr *err) {
  if (atomic_load(&busy_threads) >= core_count) return;
  atomic_fetch_add(&busy_threads, 1);
  p->ready = p->done = from;
  // The encoder reports to its own thread from now on.
  p->out->err = jpeg_std_error(&p->err.pub);
  p->err.pub.error_exit = on_error;
  p->err.pub.emit_message = on_message;
  if (pthread_create(&p->thread, NULL, encode_rest, p) != 0) {
    atomic_fetch_sub(&busy_threads, 1);
    p->out->err = &err->pub;
    return;
  }
  p->running = 1;
}

// Stops the encoding thread, if there is one, and takes the encoder back.
static void pipe_join(Pipe *p, ErrorMgr *err) {
  if (!p->running) return;
  pthread_join(p->thread, NULL);
  p->running = 0;
  p->out->err = &err->pub;
}

static void stamp_ycc(Job *job, struct jpeg_decompress_struct *in, struct jpeg_compress_struct *out, ErrorMgr *err, Held *held, int rx, int ry) {
  const int orientation = job->orientation;
  const int sw = (int)in->output_width, sh = (int)in->output_height;
  const int turned = orientation >= 5;
  held->panel = (Panel){job->layer, job->left, job->top, job->lw, job->lh, turned ? sh : sw, turned ? sw : sh, turned ? ry : rx, turned ? rx : ry};
  const Panel *panel = &held->panel;

  out->image_width = (JDIMENSION)panel->width;
  out->image_height = (JDIMENSION)panel->height;
  out->input_components = 3;
  out->in_color_space = JCS_YCbCr;
  jpeg_set_defaults(out);
  jpeg_set_quality(out, job->quality, TRUE);
  out->optimize_coding = FALSE;
  out->dct_method = JDCT_ISLOW;
  out->raw_data_in = TRUE;
  for (int c = 0; c < 3; c++) {
    out->comp_info[c].h_samp_factor = turned ? in->comp_info[c].v_samp_factor : in->comp_info[c].h_samp_factor;
    out->comp_info[c].v_samp_factor = turned ? in->comp_info[c].h_samp_factor : in->comp_info[c].v_samp_factor;
  }
  jpeg_start_compress(out, TRUE);
  // A chroma block per column the panel touches (its width is at most the photo's, 65535).
  held->sums = alloc_or_give_up(err, sizeof(Sums) * (size_t)(panel->lw / panel->rx + 2));

  // The encoder takes one iMCU row at a time: max_v * 8 luma rows, v * 8 of
  // each plane; a few of them, for the hand-over.
  const int lines = out->max_v_samp_factor * DCTSIZE;
  Pipe *p = &held->pipe;
  for (int c = 0; c < 3; c++) {
    const jpeg_component_info *o = &out->comp_info[c];
    const size_t width = (size_t)o->width_in_blocks * DCTSIZE;
    const int rows = o->v_samp_factor * DCTSIZE;
    held->plane[c] = alloc_or_give_up(err, width * (size_t)rows * SLOTS);
    held->ptrs[c] = alloc_or_give_up(err, sizeof(JSAMPROW) * (size_t)rows * SLOTS);
    for (int k = 0; k < SLOTS; k++) {
      for (int r = 0; r < rows; r++) held->ptrs[c][k * rows + r] = held->plane[c] + width * (size_t)(k * rows + r);
      p->planes[k][c] = held->ptrs[c] + k * rows;
    }
  }
  p->strips = (int)((out->image_height + (JDIMENSION)lines - 1) / (JDIMENSION)lines);
  p->lines = lines;
  p->out = out;
  p->panel = panel;
  p->sums = held->sums;
  pthread_mutex_init(&p->lock, NULL);
  pthread_cond_init(&p->moved, NULL);
  p->made = 1;

  unsigned char *stored[3] = {NULL, NULL, NULL};
  size_t stride[3] = {0, 0, 0};
  if (orientation == 1) {
    // Same size and factors on both sides: the decoder's rows go straight to the encoder.
    for (int c = 0; c < 3; c++) {
      if (in->comp_info[c].width_in_blocks != out->comp_info[c].width_in_blocks || in->comp_info[c].v_samp_factor != out->comp_info[c].v_samp_factor)
        give_up(err, "the encoder's planes differ from the decoder's");
    }
    if (in->max_v_samp_factor * DCTSIZE != lines || in->total_iMCU_rows != (JDIMENSION)p->strips) give_up(err, "the encoder's planes differ from the decoder's");
  } else {
    // Turned or mirrored: the stored planes whole, then the upright ones an iMCU row at a time.
    size_t at[3];
    for (int c = 0; c < 3; c++) {
      const jpeg_component_info *i = &in->comp_info[c];
      stride[c] = (size_t)i->width_in_blocks * DCTSIZE;
      at[c] = stride[c] * (size_t)i->v_samp_factor * DCTSIZE * (size_t)in->total_iMCU_rows;
    }
    held->full = alloc_or_give_up(err, at[0] + at[1] + at[2]);
    stored[0] = held->full;
    stored[1] = stored[0] + at[0];
    stored[2] = stored[1] + at[1];
    const int in_lines = in->max_v_samp_factor * DCTSIZE;
    JSAMPROW rows[3][MAX_SAMP_FACTOR * DCTSIZE];
    JSAMPARRAY in_planes[3] = {rows[0], rows[1], rows[2]};
    for (JDIMENSION m = 0; m < in->total_iMCU_rows; m++) {
      for (int c = 0; c < 3; c++) {
        const int v = in->comp_info[c].v_samp_factor * DCTSIZE;
        for (int r = 0; r < v; r++) rows[c][r] = stored[c] + stride[c] * ((size_t)m * (size_t)v + (size_t)r);
      }
      if (jpeg_read_raw_data(in, in_planes, (JDIMENSION)in_lines) != (JDIMENSION)in_lines) give_up(err, "the decoder gave fewer rows than asked");
    }
  }

  for (int s = 0; s < p->strips; s++) {
    JSAMPARRAY *planes = p->planes[s % SLOTS];
    if (p->running) {
      pthread_mutex_lock(&p->lock);
      while (s - p->done >= SLOTS && !p->stop) pipe_wait(p);
      const int stop = p->stop;
      pthread_mutex_unlock(&p->lock);
      if (stop) break;
    }
    if (orientation == 1) {
      if (jpeg_read_raw_data(in, planes, (JDIMENSION)lines) != (JDIMENSION)lines) give_up(err, "the decoder gave fewer rows than asked");
    } else {
      for (int c = 0; c < 3; c++) {
        const jpeg_component_info *i = &in->comp_info[c], *o = &out->comp_info[c];
        const int rows = o->v_samp_factor * DCTSIZE;
        turned_rows(planes[c], s * rows, rows, (int)o->downsampled_width, (int)o->downsampled_height, (int)o->width_in_blocks * DCTSIZE, stored[c], stride[c],
                    (int)i->downsampled_width, (int)i->downsampled_height, orientation);
      }
    }
    if (p->running) {
      pthread_mutex_lock(&p->lock);
      p->ready = s + 1;
      pthread_cond_broadcast(&p->moved);
      pthread_mutex_unlock(&p->lock);
    } else {
      blend_strip(planes[0], planes[1], planes[2], s * lines, lines, panel, held->sums);
      jpeg_write_raw_data(out, planes, (JDIMENSION)lines);
      p->done = s + 1;
      if (s + 1 < p->strips) maybe_hand_over(p, s + 1, err);
    }
  }
  pipe_join(p, err);
  if (p->failed) give_up(err, p->err.message);
}

// ---------------------------------------------------------------------------
// The RGB path, for the photos the YCbCr path does not take: decoded to RGB
// rows, blended, encoded with 4:2:0 chroma.

static void stamp_rgb(Job *job, struct jpeg_decompress_struct *in, struct jpeg_compress_struct *out, ErrorMgr *err, Held *held) {
  const int sw = (int)in->output_width, sh = (int)in->output_height;
  const int turned = job->orientation >= 5;
  const int width = turned ? sh : sw;
  const int height = turned ? sw : sh;
  out->image_width = (JDIMENSION)width;
  out->image_height = (JDIMENSION)height;
  out->input_components = 3;
  out->in_color_space = JCS_RGB;
  jpeg_set_defaults(out);  // YCbCr, 4:2:0, standard Huffman tables
  jpeg_set_quality(out, job->quality, TRUE);
  out->optimize_coding = FALSE;
  out->dct_method = JDCT_ISLOW;
  jpeg_start_compress(out, TRUE);

  const size_t stride = (size_t)width * 3;
  held->rows = alloc_or_give_up(err, stride * ROWS);
  JSAMPROW ptrs[ROWS];
  for (int i = 0; i < ROWS; i++) ptrs[i] = held->rows + stride * (size_t)i;
  const int upright = job->orientation == 1;
  if (!upright) {
    held->full = alloc_or_give_up(err, (size_t)sw * (size_t)sh * 3);
    while (in->output_scanline < in->output_height) {
      JSAMPROW row = held->full + (size_t)in->output_scanline * (size_t)sw * 3;
      jpeg_read_scanlines(in, &row, 1);
    }
  }
  for (int y0 = 0; y0 < height;) {
    int n;
    if (upright) {
      n = (int)jpeg_read_scanlines(in, ptrs, ROWS);
    } else {
      n = height - y0 < ROWS ? height - y0 : ROWS;
      for (int i = 0; i < n; i++) {
        unsigned char *dst = ptrs[i];
        for (int x = 0; x < width; x++, dst += 3) memcpy(dst, stored_pixel(held->full, job->orientation, sw, sh, x, y0 + i), 3);
      }
    }
    for (int i = 0; i < n; i++) {
      const int y = y0 + i;
      if (y >= job->top && y < job->top + job->lh) {
        blend_row(ptrs[i] + (size_t)job->left * 3, job->layer + (size_t)(y - job->top) * (size_t)job->lw * 4, (int)job->lw);
      }
    }
    jpeg_write_scanlines(out, ptrs, (JDIMENSION)n);
    y0 += n;
  }
}

static void execute(napi_env env, void *data) {
  (void)env;
  Job *job = (Job *)data;
  struct jpeg_decompress_struct in;
  struct jpeg_compress_struct out;
  ErrorMgr err;
  volatile int made_in = 0, made_out = 0;
  // In the job, not on this stack: what longjmp() comes back to must not live in registers.
  Held *held = &job->held;

  in.err = jpeg_std_error(&err.pub);
  out.err = &err.pub;
  err.pub.error_exit = on_error;
  err.pub.emit_message = on_message;
  atomic_fetch_add(&busy_threads, 1);
  if (setjmp(err.jump)) {
    snprintf(job->error, sizeof job->error, "%s", err.message);
    Pipe *p = &held->pipe;
    if (p->running) {
      // The encoding thread is let go before the encoder is destroyed under it.
      pthread_mutex_lock(&p->lock);
      p->stop = 1;
      pthread_cond_broadcast(&p->moved);
      pthread_mutex_unlock(&p->lock);
      pipe_join(p, &err);
    }
    atomic_fetch_sub(&busy_threads, 1);
    if (made_out) jpeg_destroy_compress(&out);
    if (made_in) jpeg_destroy_decompress(&in);
    if (job->out != held->first_out) free(job->out);
    free(held->first_out);
    release(held);
    job->out = NULL;
    return;
  }

  jpeg_create_decompress(&in);
  made_in = 1;
  jpeg_mem_src(&in, job->jpeg, (unsigned long)job->jpeg_len);
  jpeg_read_header(&in, TRUE);
  int rx = 1, ry = 1;
  const int ycc = ycc_ratios(&in, job->orientation, &rx, &ry);
  in.dct_method = JDCT_ISLOW;
  if (ycc) {
    in.raw_data_out = TRUE;
    in.out_color_space = JCS_YCbCr;
  } else {
    in.out_color_space = JCS_RGB;
  }
  jpeg_start_decompress(&in);
  if (in.output_components != 3) {
    snprintf(err.message, sizeof err.message, "not an RGB picture (%d components)", in.output_components);
    longjmp(err.jump, 1);
  }
  const int sw = (int)in.output_width;
  const int sh = (int)in.output_height;
  const int turned = job->orientation >= 5;
  const int width = turned ? sh : sw;
  const int height = turned ? sw : sh;
  // Each number is within +-2^53 (see stamp()), so these sums cannot overflow.
  if (job->left < 0 || job->top < 0 || job->lw < 0 || job->lh < 0 || job->left + job->lw > width || job->top + job->lh > height) {
    snprintf(err.message, sizeof err.message, "the panel layer does not fit the %d x %d photo", width, height);
    longjmp(err.jump, 1);
  }
  // Both sizes are now at most the photo's (65535), so the product fits.
  if (job->layer_len != (size_t)job->lw * (size_t)job->lh * 4) {
    snprintf(err.message, sizeof err.message, "the panel layer is not %lld x %lld x 4 bytes", (long long)job->lw, (long long)job->lh);
    longjmp(err.jump, 1);
  }

  jpeg_create_compress(&out);
  made_out = 1;
  // Room for about the input's size; libjpeg grows it if need be.
  job->out_len = (unsigned long)(job->jpeg_len + job->jpeg_len / 2 + 65536);
  job->out = held->first_out = alloc_or_give_up(&err, job->out_len);
  jpeg_mem_dest(&out, &job->out, &job->out_len);
  if (ycc) {
    stamp_ycc(job, &in, &out, &err, held, rx, ry);
  } else {
    stamp_rgb(job, &in, &out, &err, held);
  }
  jpeg_finish_compress(&out);
  jpeg_finish_decompress(&in);
  jpeg_destroy_compress(&out);
  jpeg_destroy_decompress(&in);
  // libjpeg moved the data to a bigger buffer of its own when ours was full.
  if (job->out != held->first_out) free(held->first_out);
  release(held);
  atomic_fetch_sub(&busy_threads, 1);
}

static void free_output(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  free(data);
}

static void complete(napi_env env, napi_status status, void *data) {
  Job *job = (Job *)data;
  napi_value result;
  if (status != napi_ok && job->error[0] == '\0') snprintf(job->error, sizeof job->error, "the stamping job was cancelled");
  if (job->error[0] != '\0') {
    napi_value message;
    napi_create_string_utf8(env, job->error, NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &result);
    napi_reject_deferred(env, job->deferred, result);
  } else if (napi_create_external_buffer(env, job->out_len, job->out, free_output, NULL, &result) != napi_ok) {
    free(job->out);
    napi_value message;
    napi_create_string_utf8(env, "cannot hand over the encoded picture", NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &result);
    napi_reject_deferred(env, job->deferred, result);
  } else {
    napi_resolve_deferred(env, job->deferred, result);
  }
  napi_delete_reference(env, job->jpeg_ref);
  napi_delete_reference(env, job->layer_ref);
  napi_delete_async_work(env, job->work);
  free(job);
}

static napi_value fail(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

static napi_value stamp(napi_env env, napi_callback_info info) {
  size_t argc = 8;
  napi_value argv[8];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc != 8) return fail(env, "stamp(jpeg, orientation, layer, left, top, width, height, quality)");
  bool jpeg_is_buffer = false, layer_is_buffer = false;
  napi_is_buffer(env, argv[0], &jpeg_is_buffer);
  napi_is_buffer(env, argv[2], &layer_is_buffer);
  if (!jpeg_is_buffer || !layer_is_buffer) return fail(env, "jpeg and layer must be Buffers");
  Job *job = calloc(1, sizeof(Job));
  if (!job) return fail(env, "out of memory");
  void *p;
  napi_get_buffer_info(env, argv[0], &p, &job->jpeg_len);
  job->jpeg = p;
  napi_get_buffer_info(env, argv[2], &p, &job->layer_len);
  job->layer = p;
  // Whole numbers only, read as doubles: napi_get_value_int32 would wrap
  // 2^32 + 5 to 5 and pass it on as a plausible place.
  double values[6];
  const int at[] = {1, 3, 4, 5, 6, 7};
  for (int i = 0; i < 6; i++) {
    if (napi_get_value_double(env, argv[at[i]], &values[i]) != napi_ok || !isfinite(values[i]) || values[i] != floor(values[i]) ||
        fabs(values[i]) > 9007199254740991.0) {
      free(job);
      return fail(env, "orientation, left, top, width, height and quality must be whole numbers");
    }
  }
  if (values[0] < 1 || values[0] > 8) {
    free(job);
    return fail(env, "orientation must be 1 to 8");
  }
  if (values[5] < 1 || values[5] > 100) {
    free(job);
    return fail(env, "quality must be 1 to 100");
  }
  job->orientation = (int)values[0];
  job->left = (int64_t)values[1];
  job->top = (int64_t)values[2];
  job->lw = (int64_t)values[3];
  job->lh = (int64_t)values[4];
  job->quality = (int)values[5];
  napi_value promise, name;
  napi_create_reference(env, argv[0], 1, &job->jpeg_ref);
  napi_create_reference(env, argv[2], 1, &job->layer_ref);
  napi_create_promise(env, &job->deferred, &promise);
  napi_create_string_utf8(env, "quillora:stamp", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, execute, complete, job, &job->work);
  napi_queue_async_work(env, job->work);
  return promise;
}

static napi_value init(napi_env env, napi_value exports) {
  // Each worker thread loads the addon: the tables are made once per process.
  pthread_once(&tables_once, init_tables);
  napi_value fn;
  napi_create_function(env, "stamp", NAPI_AUTO_LENGTH, stamp, NULL, &fn);
  napi_set_named_property(env, exports, "stamp", fn);
  return exports;
}

NAPI_MODULE_INIT() { return init(env, exports); }
