// The stamper's JPEG path, on the system's libjpeg. A photo's DCT
// coefficients go from its file to the output as they are, under the photo's
// own quantisation tables; only the blocks under the panel change: decoded,
// blended with the panel and quantised again at those same tables. So every
// block outside the panel decodes exactly as the source's does.
//
//   probe(header) -> { width, height, ..., takes, why?, exif? } | { more } | { error }
//   stamp({ input, inputBytes, output, layer, left, top, width, height,
//           orientation, mark }) -> Promise<{ bytes, whole }>
//
// probe() reads a photo's header from its first bytes; it is the one reader
// that decides a photo's geometry, and whether this path takes the photo.
//
// stamp() reads the photo from the file descriptor `input` (at most
// `inputBytes` bytes, from its start) and writes the stamped JPEG to the file
// descriptor `output`, on libuv's pool. The photo keeps its stored frame, and
// its Exif orientation with it: the panel layer (width x height RGBA,
// premultiplied as a canvas holds it) is placed at (left, top) on the photo
// turned upright by `orientation`, and is turned into the stored frame here.
// The Exif and ICC segments are copied, and `mark` is written as an APP15
// segment after them.
//
//   begin({ input, inputBytes, output, orientation, mark, clear, patience? })
//     -> { done: Promise<{ bytes, whole }>, give(layer), drop() } | null
//
// begin() starts the same work before the panel is drawn: the rows above
// `clear` (upright pixel rows, a guess at where the panel starts) go out
// while the caller draws, and the rest waits for give({ layer | runs, left,
// top, width, height }). A panel that reaches rows already written fails the
// job with kind "late" (the caller then stamps again with the panel in hand),
// as does a panel that has not come within `patience` ms (5 s by default);
// drop() fails it with kind "dropped". A job that waits holds one of
// libuv's threads, which the reads and writes of drawing the panel need
// too: begin() answers null while as many jobs may wait as can be spared.
//
// The geometry is checked in 64 bits against the decoded photo's size, so
// that no sum of caller's numbers can wrap around and pass: a panel that
// does not lie wholly inside the photo is refused.
//
// A photo in one scan with all its components (as cameras write them) is
// streamed: the decoder is paused after each iMCU row while the encoder
// takes it, so only a few rows of coefficients are held at a time. Other
// photos (progressive, or a scan per component) need all their coefficients
// at once (some 36 MB at 12 MP); those take turns under a limit for the
// whole process.

#include <errno.h>
#include <limits.h>
#include <math.h>
#include <node_api.h>
#include <pthread.h>
#include <setjmp.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>
#include <uv.h>

#include <jpeglib.h>
#include <jerror.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif

#define CHUNK (128 * 1024)
#define FIRST_SLOTS 3
#define MARK_MARKER (JPEG_APP0 + 15)
#define EXIF_MARKER (JPEG_APP0 + 1)
#define ICC_MARKER (JPEG_APP0 + 2)

// Coefficients held whole by the photos that cannot be streamed, together.
// A photo that needs more than this on its own waits until it has the
// process to itself.
#define WHOLE_BUDGET ((uint64_t)256 << 20)

// ---------------------------------------------------------------------------
// Errors: libjpeg's, and the reads and writes of the files. Warnings are
// damaged data (a cut-off file, a bad Huffman code): they fail the photo
// instead of writing a picture with grey rows in it.

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
  char message[JMSG_LENGTH_MAX + 128];
  const char *kind;  // "image", "read" or "write"
  const char *code;  // the system's error name, for reads and writes
} ErrorMgr;

static void on_error(j_common_ptr cinfo) {
  ErrorMgr *err = (ErrorMgr *)cinfo->err;
  (*cinfo->err->format_message)(cinfo, err->message);
  err->kind = "image";
  err->code = NULL;
  longjmp(err->jump, 1);
}

static void on_message(j_common_ptr cinfo, int level) {
  if (level < 0) on_error(cinfo);
}

static void give_up(ErrorMgr *err, const char *kind, const char *format, ...) {
  va_list args;
  va_start(args, format);
  vsnprintf(err->message, sizeof err->message, format, args);
  va_end(args);
  err->kind = kind;
  err->code = NULL;
  longjmp(err->jump, 1);
}

static void give_up_errno(ErrorMgr *err, const char *kind, const char *what, int error) {
  snprintf(err->message, sizeof err->message, "%s: %s", what, strerror(error));
  err->kind = kind;
  err->code = uv_err_name(-error);
  longjmp(err->jump, 1);
}

static void *alloc_or_give_up(ErrorMgr *err, size_t bytes) {
  void *p = calloc(1, bytes ? bytes : 1);
  if (!p) give_up(err, "image", "out of memory");
  return p;
}

// ---------------------------------------------------------------------------
// The photo's file, read in chunks from its start up to a byte limit. The
// streaming decoder is paused by hiding what is left of the chunk: libjpeg
// then suspends at its next read, at the start of an MCU, and takes up
// from there when the bytes are given back.

typedef struct {
  struct jpeg_source_mgr pub;
  ErrorMgr *err;
  int fd;
  int64_t offset, limit;
  JOCTET *buffer;
  int paused;
  size_t hidden;
} FileSource;

static const JOCTET fake_eoi[2] = {0xFF, JPEG_EOI};

static void source_init(j_decompress_ptr cinfo) { (void)cinfo; }
static void source_term(j_decompress_ptr cinfo) { (void)cinfo; }

static boolean source_fill(j_decompress_ptr cinfo) {
  FileSource *s = (FileSource *)cinfo->src;
  if (s->paused) return FALSE;
  ssize_t n = 0;
  if (s->offset < s->limit) {
    const size_t want = s->limit - s->offset < CHUNK ? (size_t)(s->limit - s->offset) : CHUNK;
    do n = pread(s->fd, s->buffer, want, (off_t)s->offset);
    while (n < 0 && errno == EINTR);
    if (n < 0) give_up_errno(s->err, "read", "cannot read the photo", errno);
  }
  if (n == 0) {
    // As libjpeg's own sources do: the warning (fatal here), then an end marker.
    WARNMS(cinfo, JWRN_JPEG_EOF);
    s->pub.next_input_byte = fake_eoi;
    s->pub.bytes_in_buffer = 2;
    return TRUE;
  }
  s->offset += n;
  s->pub.next_input_byte = s->buffer;
  s->pub.bytes_in_buffer = (size_t)n;
  return TRUE;
}

static void source_skip(j_decompress_ptr cinfo, long count) {
  FileSource *s = (FileSource *)cinfo->src;
  if (count <= 0) return;
  if (s->paused) give_up(s->err, "image", "a marker to skip while the decoder is paused");
  if ((size_t)count <= s->pub.bytes_in_buffer) {
    s->pub.next_input_byte += count;
    s->pub.bytes_in_buffer -= (size_t)count;
    return;
  }
  s->offset += (int64_t)count - (int64_t)s->pub.bytes_in_buffer;
  if (s->offset > s->limit) s->offset = s->limit;
  s->pub.bytes_in_buffer = 0;
}

static void pause_source(FileSource *s) {
  s->paused = 1;
  s->hidden = s->pub.bytes_in_buffer;
  s->pub.bytes_in_buffer = 0;
}

static void resume_source(FileSource *s) {
  if (!s->paused) return;
  s->paused = 0;
  s->pub.bytes_in_buffer = s->hidden;
}

// The output file, written in chunks.

typedef struct {
  struct jpeg_destination_mgr pub;
  ErrorMgr *err;
  int fd;
  JOCTET *buffer;
  uint64_t written;
} FileDest;

static void write_all(FileDest *d, const JOCTET *p, size_t n) {
  while (n > 0) {
    const ssize_t w = write(d->fd, p, n);
    if (w < 0 && errno == EINTR) continue;
    if (w < 0) give_up_errno(d->err, "write", "cannot write", errno);
    if (w == 0) give_up(d->err, "write", "cannot write: nothing written");
    p += w;
    n -= (size_t)w;
    d->written += (uint64_t)w;
  }
}

static void dest_init(j_compress_ptr cinfo) {
  FileDest *d = (FileDest *)cinfo->dest;
  d->pub.next_output_byte = d->buffer;
  d->pub.free_in_buffer = CHUNK;
}

static boolean dest_empty(j_compress_ptr cinfo) {
  FileDest *d = (FileDest *)cinfo->dest;
  write_all(d, d->buffer, CHUNK);
  d->pub.next_output_byte = d->buffer;
  d->pub.free_in_buffer = CHUNK;
  return TRUE;
}

static void dest_term(j_compress_ptr cinfo) {
  FileDest *d = (FileDest *)cinfo->dest;
  write_all(d, d->buffer, CHUNK - d->pub.free_in_buffer);
}

// ---------------------------------------------------------------------------
// Which photos this path takes: 8-bit, three components (YCbCr or RGB),
// Huffman-coded, baseline, extended or progressive, with each component's
// sampling a whole fraction of the largest. Nothing when it takes it.

static const char *refusal(const struct jpeg_decompress_struct *in) {
  if (in->data_precision != 8) return "not 8 bits a sample";
  if (in->arith_code) return "arithmetic-coded";
  if (in->num_components != 3) return "not three colour components";
  if (in->jpeg_color_space != JCS_YCbCr && in->jpeg_color_space != JCS_RGB) return "neither YCbCr nor RGB";
  for (int c = 0; c < 3; c++) {
    const jpeg_component_info *i = &in->comp_info[c];
    if (in->max_h_samp_factor % i->h_samp_factor || in->max_v_samp_factor % i->v_samp_factor) return "chroma sampling of uneven ratios";
  }
  return NULL;
}

static const char *colour_space_name(J_COLOR_SPACE cs) {
  switch (cs) {
    case JCS_GRAYSCALE: return "grey";
    case JCS_RGB: return "RGB";
    case JCS_YCbCr: return "YCbCr";
    case JCS_CMYK: return "CMYK";
    case JCS_YCCK: return "YCCK";
    default: return "unknown";
  }
}

static int is_exif(const jpeg_saved_marker_ptr m) {
  return m->marker == EXIF_MARKER && m->data_length >= 6 && memcmp(m->data, "Exif\0\0", 6) == 0;
}

static int is_icc(const jpeg_saved_marker_ptr m) {
  return m->marker == ICC_MARKER && m->data_length >= 12 && memcmp(m->data, "ICC_PROFILE\0", 12) == 0;
}

// ---------------------------------------------------------------------------
// The panel in the stored frame. A stored pixel (u, v) is shown upright at
// x = x0 + u * xu + v * xv, y = y0 + u * yu + v * yv (Exif orientations 1-8).

// The layer as runs of one colour along each of its rows: most of a panel
// is its background, so this is a few per cent of its pixels' size.
//   u32 width, u32 height, u32 row[height + 1] (each row's first run), Run runs[row[height]]
// Run k of a row covers [start_k, start_k+1) (the last one, to the width).
typedef struct {
  uint32_t start, rgba;
} Run;

typedef struct {
  int64_t width, height;
  const uint32_t *row;
  const Run *runs;
} Runs;

typedef struct {
  Runs layer;  // RGBA, premultiplied, lw x lh
  int64_t left, top, lw, lh;
  int sw, sh;          // the stored photo
  int x0, xu, xv, y0, yu, yv;
  int u0, u1, v0, v1;  // the panel's stored pixels: [u0, u1) x [v0, v1)
  int rgb;             // components are R, G and B, not Y, Cb and Cr
  uint32_t *cursor;    // for each layer row, the run last looked at (see stamp_row)
} Panel;

static void set_orientation(Panel *p, int orientation) {
  const int w = p->sw - 1, h = p->sh - 1;
  // x0, xu, xv, y0, yu, yv; in x0 and y0, 1 stands for w and 2 for h.
  static const int unit[9][6] = {
      {0, 1, 0, 0, 0, 1}, {0, 1, 0, 0, 0, 1},  {1, -1, 0, 0, 0, 1},  {1, -1, 0, 2, 0, -1}, {0, 1, 0, 2, 0, -1},
      {0, 0, 1, 0, 1, 0}, {2, 0, -1, 0, 1, 0}, {2, 0, -1, 1, -1, 0}, {0, 0, 1, 1, -1, 0},
  };
  const int *o = unit[orientation];
  p->x0 = o[0] == 1 ? w : o[0] == 2 ? h : 0;
  p->xu = o[1];
  p->xv = o[2];
  p->y0 = o[3] == 1 ? w : o[3] == 2 ? h : 0;
  p->yu = o[4];
  p->yv = o[5];
}

// The run of layer row y that holds x, found from *k (where the last look
// ended: the looks along a row mostly move one way, a few runs at a time).
static inline const Run *run_at(const Runs *r, int64_t y, uint32_t *k, int64_t x) {
  const uint32_t a = r->row[y], b = r->row[y + 1];
  if (*k < a || *k >= b) *k = a;
  while (*k + 1 < b && r->runs[*k + 1].start <= x) (*k)++;
  while (*k > a && r->runs[*k].start > x) (*k)--;
  return &r->runs[*k];
}

// Where a run of row y ends.
static inline int64_t run_end(const Runs *r, int64_t y, const Run *run) { return run + 1 < r->runs + r->row[y + 1] ? run[1].start : r->width; }

// Pixels [x, x + n) of layer row y, to out[0], out[step], ..., run by run.
static void fill_span(const Runs *r, int64_t y, uint32_t *k, int64_t x, int64_t n, uint32_t *out, int64_t step) {
  for (const Run *run = run_at(r, y, k, x); n > 0; run++) {
    const int64_t end = run_end(r, y, run);
    for (; x < end && n > 0; x++, n--, out += step) *out = run->rgba;
  }
}

// Runs from pixels (width x height RGBA), into memory allocated here: one
// pass over the pixels, the runs gathered as they come and laid out at the end.
// The runs, and each row's first, are gathered in memory kept by the thread
// from one panel to the next: only the answer is new memory each time.
static __thread Run *scratch_runs;
static __thread size_t scratch_room;
static __thread uint32_t *scratch_rows;
static __thread size_t scratch_rows_room;

static int scratch_grow(size_t runs, size_t rows) {
  if (runs > scratch_room) {
    size_t room = scratch_room ? scratch_room : 4096;
    while (room < runs) room *= 2;
    Run *more = realloc(scratch_runs, sizeof(Run) * room);
    if (!more) return 0;
    scratch_runs = more;
    scratch_room = room;
  }
  if (rows > scratch_rows_room) {
    uint32_t *more = realloc(scratch_rows, sizeof(uint32_t) * rows);
    if (!more) return 0;
    scratch_rows = more;
    scratch_rows_room = rows;
  }
  return 1;
}

static unsigned char *runs_from_pixels(const unsigned char *px, int64_t width, int64_t height, size_t *length) {
  size_t count = 0;
  if (!scratch_grow(4096, (size_t)height + 1)) return NULL;
  uint32_t *rows = scratch_rows;
  for (int64_t y = 0; y < height; y++) {
    rows[y] = (uint32_t)count;
    const unsigned char *row = px + (size_t)(y * width) * 4;
    uint32_t last = 0;
    int64_t x = 0;
    while (x < width) {
      uint32_t v;
      memcpy(&v, row + x * 4, 4);
      if (x == 0 || v != last) {
        if (count == scratch_room && !scratch_grow(count + 1, 0)) return NULL;
        scratch_runs[count++] = (Run){(uint32_t)x, v};
        last = v;
      }
      x++;
      // Most of a panel is long runs of one colour: past them two pixels at a time.
      const uint64_t two = (uint64_t)last << 32 | last;
      while (x + 2 <= width) {
        uint64_t w;
        memcpy(&w, row + x * 4, 8);
        if (w != two) break;
        x += 2;
      }
    }
  }
  rows[height] = (uint32_t)count;
  *length = 8 + 4 * (size_t)(height + 1) + sizeof(Run) * count;
  unsigned char *out = malloc(*length);
  if (!out) return NULL;
  uint32_t head[2] = {(uint32_t)width, (uint32_t)height};
  memcpy(out, head, 8);
  memcpy(out + 8, rows, 4 * (size_t)(height + 1));
  memcpy(out + 8 + 4 * (size_t)(height + 1), scratch_runs, sizeof(Run) * count);
  return out;
}

// Reads runs made by runs_from_pixels() (or handed in from outside, so every
// offset is checked); NULL when they are sound, or what is wrong.
static const char *runs_view(const unsigned char *data, size_t length, Runs *r) {
  if ((uintptr_t)data % 4 != 0) return "the panel's runs are not aligned to 4 bytes";
  if (length < 12) return "the panel's runs are cut short";
  const uint32_t *head = (const uint32_t *)data;
  r->width = head[0];
  r->height = head[1];
  if (r->width > 65535 || r->height > 65535) return "the panel's runs are larger than any photo";
  const size_t rows = (size_t)r->height + 1;
  if (length < 8 + 4 * rows) return "the panel's runs are cut short";
  r->row = head + 2;
  r->runs = (const Run *)(r->row + rows);
  const size_t count = r->row[r->height];
  if (length != 8 + 4 * rows + sizeof(Run) * count) return "the panel's runs are not the length they say";
  if (r->width == 0) {
    for (size_t y = 0; y < rows; y++) {
      if (r->row[y] != 0) return "the panel's runs are out of order";
    }
    return NULL;
  }
  for (int64_t y = 0; y < r->height; y++) {
    const uint32_t a = r->row[y], b = r->row[y + 1];
    // Each row starts with a run at 0 and its runs go strictly rightwards within the width.
    if (b <= a || b > count || (y == 0 && a != 0) || r->runs[a].start != 0) return "the panel's runs are out of order";
    for (uint32_t k = a + 1; k < b; k++) {
      if (r->runs[k].start <= r->runs[k - 1].start || r->runs[k].start >= r->width) return "the panel's runs are out of order";
    }
  }
  return NULL;
}

// The stored rectangle the upright layer covers: its two corners taken back
// through the map (which moves each axis onto one axis).
static void stored_rect(Panel *p) {
  int u[2], v[2];
  const int64_t xs[2] = {p->left, p->left + p->lw - 1}, ys[2] = {p->top, p->top + p->lh - 1};
  for (int k = 0; k < 2; k++) {
    if (p->xu != 0) {
      u[k] = (int)((xs[k] - p->x0) * p->xu);
      v[k] = (int)((ys[k] - p->y0) * p->yv);
    } else {
      v[k] = (int)((xs[k] - p->x0) * p->xv);
      u[k] = (int)((ys[k] - p->y0) * p->yu);
    }
  }
  p->u0 = u[0] < u[1] ? u[0] : u[1];
  p->u1 = (u[0] > u[1] ? u[0] : u[1]) + 1;
  p->v0 = v[0] < v[1] ? v[0] : v[1];
  p->v1 = (v[0] > v[1] ? v[0] : v[1]) + 1;
}

// What a panel pixel does to each component's sample: it keeps 1 - alpha of
// the photo's and adds `add`. Over is linear in RGB, and so in YCbCr (the
// layer's colours are premultiplied; the chroma offset comes in with alpha).
static inline void pixel_effect(uint32_t rgba, int rgb, float *alpha, float add[3]) {
  unsigned char px[4];
  memcpy(px, &rgba, 4);
  const float r = px[0], g = px[1], b = px[2], a = px[3];
  *alpha = a * (1.0f / 255.0f);
  if (rgb) {
    add[0] = r;
    add[1] = g;
    add[2] = b;
  } else {
    const float offset = 128.0f * *alpha;
    add[0] = 0.29900f * r + 0.58700f * g + 0.11400f * b;
    add[1] = -0.16874f * r - 0.33126f * g + 0.50000f * b + offset;
    add[2] = 0.50000f * r - 0.41869f * g - 0.08131f * b + offset;
  }
}

// ---------------------------------------------------------------------------
// The 8 x 8 DCT of JPEG, orthonormal, in floating point: F = M f M^T.

static float dct[8][8];   // dct[u][x]
static float dctt[8][8];  // its transpose
// Eight floats, a row of a block, kept in vector registers.
typedef float Row8 __attribute__((vector_size(32)));
static Row8 dct_rows[8];   // row u of M
static Row8 dctt_rows[8];  // row x of M^T

// The block arithmetic is also compiled for the 256-bit vector units of
// newer x86 processors, picked at load time where the processor has them:
// a whole row of a block is then one register, some four times faster.
#if defined(__x86_64__) && defined(__GNUC__) && !defined(__clang__) && defined(__GLIBC__)
#define WIDE_VECTORS __attribute__((target_clones("arch=x86-64-v3", "default")))
#else
#define WIDE_VECTORS
#endif
static pthread_once_t tables_once = PTHREAD_ONCE_INIT;

// The coefficient ranges of 8-bit JPEG (the DC's differences must fit 11 bits).
#define DC_MIN (-1024)
#define DC_MAX 1023
#define AC_MAX 1023
static float coef_min[64], coef_max[64];

static void init_tables(void) {
#ifdef __GLIBC__
  // Each photo's panel layer is some megabytes, allocated by the canvas and
  // freed once its photo is written. glibc would map and unmap a block that
  // size each time (or trim it off its heap), and the next photo's would be
  // faulted in again, page by page: tens of milliseconds of the system's
  // time a photo, with every core doing it. Kept, the next layer reuses it.
  mallopt(M_MMAP_THRESHOLD, 64 << 20);
  mallopt(M_TRIM_THRESHOLD, 512 << 20);
#endif
  for (int k = 0; k < 64; k++) {
    coef_min[k] = k == 0 ? DC_MIN : -AC_MAX;
    coef_max[k] = k == 0 ? DC_MAX : AC_MAX;
  }
  for (int u = 0; u < 8; u++) {
    for (int x = 0; x < 8; x++) {
      const double c = u == 0 ? sqrt(0.125) : 0.5;
      dct[u][x] = (float)(c * cos((2 * x + 1) * u * M_PI / 16));
      dctt[x][u] = dct[u][x];
      dct_rows[u][x] = dct[u][x];
      dctt_rows[x][u] = dct[u][x];
    }
  }
}

// out = A (in B), with B given by its rows: a whole row at a time. The
// forward DCT is M in M^T (A = M, B = M^T), the inverse M^T in M.
static inline void separable(const Row8 *restrict in, const Row8 *b_rows, float a[8][8], Row8 *restrict out) {
  Row8 t[8];
  for (int i = 0; i < 8; i++) {
    Row8 sum = in[i][0] * b_rows[0];
    for (int j = 1; j < 8; j++) sum += in[i][j] * b_rows[j];
    t[i] = sum;
  }
  for (int i = 0; i < 8; i++) {
    Row8 sum = a[i][0] * t[0];
    for (int j = 1; j < 8; j++) sum += a[i][j] * t[j];
    out[i] = sum;
  }
}

// A component's quantisation table, with its reciprocals.
typedef struct {
  float step[64], inverse[64];
} Quant;

static void set_quant(Quant *q, const JQUANT_TBL *table, ErrorMgr *err) {
  for (int k = 0; k < 64; k++) {
    if (table->quantval[k] == 0) give_up(err, "image", "the photo's quantisation table holds a zero");
    q->step[k] = table->quantval[k];
    q->inverse[k] = 1.0f / table->quantval[k];
  }
}

// Each coefficient moved by its change, rounded half away from zero, within
// JPEG's range; branch-free, so that it runs as vector arithmetic.
static inline void requantise(JCOEF *restrict q, const float *restrict change) {
  for (int k = 0; k < 64; k++) {
    float v = (float)q[k] + change[k];
    v = v < coef_min[k] ? coef_min[k] : v;
    v = v > coef_max[k] ? coef_max[k] : v;
    q[k] = (JCOEF)(int)(v + copysignf(0.5f, v));
  }
}

// A block whose samples all keep 1 - alpha and gain `add`: in the DCT domain
// the AC coefficients scale, and the DC moves.
WIDE_VECTORS static void stamp_block_evenly(JCOEF *q, const Quant *quant, float alpha, float add) {
  if (alpha == 0.0f && add == 0.0f) return;
  float change[64];
  for (int k = 0; k < 64; k++) change[k] = -alpha * q[k];
  change[0] = (8.0f * add - alpha * ((float)q[0] * quant->step[0] + 1024.0f)) * quant->inverse[0];
  requantise(q, change);
}

// Any other block: its samples decoded, each changed by its own pixels, and
// the change put back into the coefficients.
WIDE_VECTORS static void stamp_block(JCOEF *q, const Quant *quant, const float *alpha, const float *add) {
  Row8 f[8], s[8], d[8];
  float *fk = (float *)f, *sk = (float *)s, *dk = (float *)d;
  for (int k = 0; k < 64; k++) fk[k] = (float)q[k] * quant->step[k];
  separable(f, dct_rows, dctt, s);
  for (int k = 0; k < 64; k++) dk[k] = add[k] - alpha[k] * (sk[k] + 128.0f);
  separable(d, dctt_rows, dct, f);
  for (int k = 0; k < 64; k++) fk[k] *= quant->inverse[k];
  requantise(q, fk);
}

// ---------------------------------------------------------------------------
// Coefficients held a few iMCU rows at a time, for the streamed photos: the
// decoder's virtual block arrays, one ring per component, handed to the
// encoder as they are. Row m of a ring lives in slot m % slots.

typedef struct {
  JDIMENSION blocks;  // blocks a block row
  int unit;           // block rows an iMCU row
  JBLOCKROW storage;
  JBLOCKROW *rows;    // slots * unit
} Ring;

typedef struct Job Job;

// The panel as the caller gave it: its pixels, or runs when `runs`, and its
// place on the upright photo.
typedef struct {
  const unsigned char *data;
  size_t length;
  int runs;
  int64_t left, top, lw, lh;
} PanelIn;

// A panel that comes after the job started (begin()), shared by the job and
// the JavaScript handle: whichever is let go of last frees it.
enum { LATER_WAITING, LATER_GIVEN, LATER_DROPPED, LATER_EXPIRED };
// How long a job waits for its panel before it gives up as late.
#define LATER_PATIENCE_MS 5000

typedef struct {
  pthread_mutex_t lock;
  pthread_cond_t came;
  int state;
  int refs;    // the job and each function of the handle
  int handles; // functions of the handle not yet collected
  int64_t patience_ms;
  Job *job;    // NULL once the job is over
  PanelIn given;  // what give() said
  napi_ref layer_ref;
} Later;

typedef struct {
  struct jpeg_progress_mgr progress;  // the decoder's; first, so that it leads to the rest
  Job *job;
  Ring rings[MAX_COMPONENTS];
  int count;
  int slots;
  long base;     // the oldest iMCU row held: the one the encoder takes
  long started;  // the last iMCU row the decoder was given, -1 before any
  long target;   // the decoder pauses once it is past this row
  int done;      // the decoder reached the end of the photo
  long prepared;
  void (*decoder_realize)(j_common_ptr);
  JBLOCKARRAY (*decoder_access)(j_common_ptr, jvirt_barray_ptr, JDIMENSION, JDIMENSION, boolean);
  JBLOCKARRAY (*encoder_access)(j_common_ptr, jvirt_barray_ptr, JDIMENSION, JDIMENSION, boolean);
} Stream;

struct Job {
  // From the caller.
  int input, output;
  int64_t input_bytes;
  PanelIn panel_in;
  unsigned char *own_runs;  // the runs made here from pixels
  const unsigned char *mark;
  size_t mark_len;
  int orientation;
  Later *later;   // the panel comes later (begin())
  int64_t clear;  // stored pixel rows that may go out before it
  int counted;    // one of the jobs that may wait
  int panel_ready;
  // Made here.
  struct jpeg_decompress_struct in;
  struct jpeg_compress_struct out;
  ErrorMgr err;
  FileSource src;
  FileDest dest;
  Stream stream;
  Panel panel;
  jvirt_barray_ptr *arrays;
  int whole;
  uint64_t budget;  // bytes held under WHOLE_BUDGET
  uint64_t bytes;
  char error[JMSG_LENGTH_MAX + 128];
  const char *error_kind, *error_code;
  napi_ref layer_ref, mark_ref;
  napi_deferred deferred;
  napi_async_work work;
};

static void ring_free(Stream *s) {
  for (int c = 0; c < s->count; c++) {
    free(s->rings[c].storage);
    free(s->rings[c].rows);
    s->rings[c].storage = NULL;
    s->rings[c].rows = NULL;
  }
}

// Lays out `slots` slots for ring r, keeping rows [s->base, s->started].
static void ring_layout(Stream *s, Ring *r, int slots, ErrorMgr *err) {
  const size_t row_blocks = (size_t)r->blocks * (size_t)r->unit;
  JBLOCKROW storage = alloc_or_give_up(err, row_blocks * (size_t)slots * sizeof(JBLOCK));
  JBLOCKROW *rows = alloc_or_give_up(err, sizeof(JBLOCKROW) * (size_t)r->unit * (size_t)slots);
  for (int k = 0; k < slots * r->unit; k++) rows[k] = storage + (size_t)k * r->blocks;
  if (r->storage) {
    for (long m = s->base; m <= s->started; m++) {
      memcpy(storage + (size_t)(m % slots) * row_blocks, r->storage + (size_t)(m % s->slots) * row_blocks, row_blocks * sizeof(JBLOCK));
    }
    free(r->storage);
    free(r->rows);
  }
  r->storage = storage;
  r->rows = rows;
}

static Stream *stream_of(j_common_ptr cinfo) { return &((Job *)cinfo->client_data)->stream; }

static jvirt_barray_ptr ring_request(j_common_ptr cinfo, int pool, boolean pre_zero, JDIMENSION blocks, JDIMENSION rows, JDIMENSION unit) {
  (void)pool;
  (void)pre_zero;  // each slot is zeroed when a new row comes into it
  (void)rows;
  Stream *s = stream_of(cinfo);
  ErrorMgr *err = &s->job->err;
  if (s->count >= MAX_COMPONENTS || unit < 1) give_up(err, "image", "more coefficient arrays than components");
  Ring *r = &s->rings[s->count++];
  r->blocks = blocks;
  r->unit = (int)unit;
  ring_layout(s, r, s->slots, err);
  return (jvirt_barray_ptr)r;
}

// libjpeg's own arrays, if it asked for any besides the rings.
static void ring_realize(j_common_ptr cinfo) { stream_of(cinfo)->decoder_realize(cinfo); }

static Ring *ring_of(Stream *s, jvirt_barray_ptr ptr) {
  for (int c = 0; c < s->count; c++) {
    if (ptr == (jvirt_barray_ptr)&s->rings[c]) return &s->rings[c];
  }
  return NULL;
}

static void ring_row(Stream *s, const Ring *r, JDIMENSION start, JDIMENSION count, long *m) {
  if (start % (JDIMENSION)r->unit != 0 || count > (JDIMENSION)r->unit) give_up(&s->job->err, "image", "coefficient rows asked for out of step");
  *m = (long)(start / (JDIMENSION)r->unit);
}

static JBLOCKARRAY decoder_access(j_common_ptr cinfo, jvirt_barray_ptr ptr, JDIMENSION start, JDIMENSION count, boolean writable) {
  Stream *s = stream_of(cinfo);
  ErrorMgr *err = &s->job->err;
  Ring *r = ring_of(s, ptr);
  if (!r) return s->decoder_access(cinfo, ptr, start, count, writable);
  long m;
  ring_row(s, r, start, count, &m);
  if (m < s->base) give_up(err, "image", "the photo's scan goes back over rows already written");
  if (m >= s->base + s->slots) {
    // Tiny rows can all come out of the bytes already read: make room.
    int slots = s->slots * 2;
    while (m >= s->base + slots) slots *= 2;
    for (int c = 0; c < s->count; c++) ring_layout(s, &s->rings[c], slots, err);
    s->slots = slots;
  }
  if (m > s->started) {
    // A new row: the decoder expects zeros where it writes nothing.
    for (long n = s->started + 1; n <= m; n++) {
      for (int c = 0; c < s->count; c++) {
        Ring *q = &s->rings[c];
        memset(q->rows[(n % s->slots) * q->unit], 0, sizeof(JBLOCK) * (size_t)q->blocks * (size_t)q->unit);
      }
    }
    s->started = m;
  }
  return &r->rows[(m % s->slots) * r->unit];
}

// Called by the decoder before each piece of input it takes: once past the
// row the encoder waits for, it pauses, so that rows do not pile up.
static void decoder_progress(j_common_ptr cinfo) {
  Stream *s = (Stream *)cinfo->progress;
  j_decompress_ptr in = (j_decompress_ptr)cinfo;
  if (!s->job->src.paused && (long)in->input_iMCU_row > s->target && in->input_iMCU_row < in->total_iMCU_rows) pause_source(&s->job->src);
}

static void decode_on(Stream *s) {
  resume_source(&s->job->src);
  if (jpeg_read_coefficients(&s->job->in) != NULL) s->done = 1;
}

static void stamp_row(Job *job, long m);

static JBLOCKARRAY encoder_access(j_common_ptr cinfo, jvirt_barray_ptr ptr, JDIMENSION start, JDIMENSION count, boolean writable) {
  Stream *s = stream_of(cinfo);
  Job *job = s->job;
  Ring *r = ring_of(s, ptr);
  if (!r) return s->encoder_access(cinfo, ptr, start, count, writable);
  long m;
  ring_row(s, r, start, count, &m);
  if (m != s->prepared) {
    if (m < s->base) give_up(&job->err, "image", "the encoder went back over rows");
    s->base = m;
    s->target = m;
    while (!s->done && (long)job->in.input_iMCU_row <= m) decode_on(s);
    if ((long)job->in.input_iMCU_row <= m) give_up(&job->err, "image", "the photo ended before its last row");
    stamp_row(job, m);
    s->prepared = m;
  }
  return &r->rows[(m % s->slots) * r->unit];
}

// ---------------------------------------------------------------------------
// The panel blended into one iMCU row's blocks, MCU by MCU: the MCU's pixels
// under the panel are read once; each block of each component then takes,
// for each of its samples, the mean effect of the pixels it stands for
// (those past the photo's edge count for nothing).

#define MAX_MCU_PIXELS (MAX_SAMP_FACTOR * DCTSIZE * MAX_SAMP_FACTOR * DCTSIZE)

static JBLOCKARRAY rows_of(Job *job, int c, long m) {
  const int unit = job->in.comp_info[c].v_samp_factor;
  if (job->whole) {
    return (*job->in.mem->access_virt_barray)((j_common_ptr)&job->in, job->arrays[c], (JDIMENSION)(m * unit), (JDIMENSION)unit, TRUE);
  }
  Ring *r = &job->stream.rings[c];
  return &r->rows[(m % job->stream.slots) * r->unit];
}

// Each of a block's 64 samples takes the mean of its rx x ry pixels, `mw` apart a row.
static inline void mean_samples(float *restrict sa, float *restrict sadd, const float *alpha, const float *add, int mw, int rx, int ry) {
  const float share = 1.0f / (float)(rx * ry);
  for (int j = 0; j < DCTSIZE; j++) {
    for (int i = 0; i < DCTSIZE; i++) {
      float ta = 0, tadd = 0;
      for (int dy = 0; dy < ry; dy++) {
        for (int dx = 0; dx < rx; dx++) {
          ta += alpha[(j * ry + dy) * mw + i * rx + dx];
          tadd += add[(j * ry + dy) * mw + i * rx + dx];
        }
      }
      sa[j * DCTSIZE + i] = ta * share;
      sadd[j * DCTSIZE + i] = tadd * share;
    }
  }
}

// The panel checked against the photo and set up in its stored frame.
static void take_layer(Job *job) {
  struct jpeg_decompress_struct *in = &job->in;
  ErrorMgr *err = &job->err;
  const int sw = (int)in->image_width, sh = (int)in->image_height;
  const int turned = job->orientation >= 5;
  const int width = turned ? sh : sw, height = turned ? sw : sh;
  // Each number is within +-2^53 (see stamp()), so these sums cannot overflow.
  const PanelIn *g = &job->panel_in;
  if (g->left < 0 || g->top < 0 || g->lw < 0 || g->lh < 0 || g->left + g->lw > width || g->top + g->lh > height) {
    give_up(err, "image", "the panel layer does not fit the %d x %d photo", width, height);
  }
  Panel *p = &job->panel;
  *p = (Panel){.left = g->left, .top = g->top, .lw = g->lw, .lh = g->lh, .sw = sw, .sh = sh};
  p->rgb = in->jpeg_color_space == JCS_RGB;
  set_orientation(p, job->orientation);
  const unsigned char *runs = g->data;
  size_t runs_len = g->length;
  if (!g->runs) {
    // Both sizes are now at most the photo's (65535), so the product fits.
    if (g->length != (size_t)g->lw * (size_t)g->lh * 4) {
      give_up(err, "image", "the panel layer is not %lld x %lld x 4 bytes", (long long)g->lw, (long long)g->lh);
    }
    job->own_runs = runs_from_pixels(g->data, g->lw, g->lh, &runs_len);
    if (!job->own_runs) give_up(err, "image", "out of memory");
    runs = job->own_runs;
  }
  const char *bad = runs_view(runs, runs_len, &p->layer);
  if (bad) give_up(err, "image", "%s", bad);
  if (p->layer.width != g->lw || p->layer.height != g->lh) {
    give_up(err, "image", "the panel's runs are %lld x %lld, not %lld x %lld", (long long)p->layer.width, (long long)p->layer.height, (long long)g->lw,
            (long long)g->lh);
  }
  if (p->lw > 0 && p->lh > 0) {
    stored_rect(p);
    p->cursor = alloc_or_give_up(err, sizeof(uint32_t) * (size_t)p->lh);
    for (int64_t y = 0; y < p->lh; y++) p->cursor[y] = UINT32_MAX;
  }

  job->panel_ready = 1;
}

static void stop_counting(Job *job);

// Rows from `py` on may lie under the panel: wait for it. The rows above
// have gone out as they were, which is right only if the panel starts below them.
static void wait_for_layer(Job *job, int64_t py) {
  Later *l = job->later;
  // Not for ever: a worker that stops (or dies) while its job waits would
  // otherwise never end, as Node waits for the job first.
  struct timespec until;
  clock_gettime(CLOCK_REALTIME, &until);
  until.tv_sec += (time_t)(l->patience_ms / 1000);
  until.tv_nsec += (long)(l->patience_ms % 1000) * 1000000L;
  if (until.tv_nsec >= 1000000000L) {
    until.tv_sec++;
    until.tv_nsec -= 1000000000L;
  }
  pthread_mutex_lock(&l->lock);
  while (l->state == LATER_WAITING) {
    if (pthread_cond_timedwait(&l->came, &l->lock, &until) == ETIMEDOUT && l->state == LATER_WAITING) l->state = LATER_EXPIRED;
  }
  const int state = l->state;
  pthread_mutex_unlock(&l->lock);
  stop_counting(job);
  if (state == LATER_EXPIRED) give_up(&job->err, "late", "the panel did not come in time");
  if (state != LATER_GIVEN) give_up(&job->err, "dropped", "the panel was not given");
  job->panel_in = l->given;
  take_layer(job);
  const Panel *p = &job->panel;
  if (p->u1 > p->u0 && py > p->v0) give_up(&job->err, "late", "the panel reaches rows already written");
}

static void stamp_row(Job *job, long m) {
  if (!job->panel_ready) {
    const int64_t mh = job->in.max_v_samp_factor * DCTSIZE, py = m * mh;
    if (py + mh <= job->clear) return;
    wait_for_layer(job, py);
  }
  const Panel *p = &job->panel;
  struct jpeg_decompress_struct *in = &job->in;
  const int mw = in->max_h_samp_factor * DCTSIZE, mh = in->max_v_samp_factor * DCTSIZE;
  const int py = (int)(m * mh);
  if (p->u1 <= p->u0 || py >= p->v1 || py + mh <= p->v0) return;
  JBLOCKARRAY rows[3];
  Quant quants[3];
  for (int c = 0; c < 3; c++) {
    rows[c] = rows_of(job, c, m);
    set_quant(&quants[c], in->comp_info[c].quant_table, &job->err);
  }
  const int eh = py + mh <= p->sh ? mh : p->sh - py;  // rows of the MCU inside the photo
  const int iy0 = (p->v0 > py ? p->v0 : py) - py, iy1 = (p->v1 < py + eh ? p->v1 : py + eh) - py;
  // Turned a quarter or not: stored rows are layer rows (o 1-4) or layer
  // columns (o 5-8). Here, the layer rows under the iMCU row, or the layer
  // columns it covers.
  const int quarter = p->xu == 0;
  const int64_t v_lo = py + iy0, v_hi = py + iy1 - 1;
  const int64_t cx = p->x0 + (quarter && p->xv < 0 ? v_hi : v_lo) * (quarter ? p->xv : 0) - p->left, cn = iy1 - iy0;
  uint32_t row_cursor[MAX_SAMP_FACTOR * DCTSIZE];
  for (int j = 0; j < MAX_SAMP_FACTOR * DCTSIZE; j++) row_cursor[j] = UINT32_MAX;
  uint32_t rgba[MAX_MCU_PIXELS];
  float alpha[MAX_MCU_PIXELS], add[3][MAX_MCU_PIXELS];
  for (int mx = p->u0 / mw; mx <= (p->u1 - 1) / mw; mx++) {
    const int px = mx * mw;
    const int ew = px + mw <= p->sw ? mw : p->sw - px;
    const int ix0 = (p->u0 > px ? p->u0 : px) - px, ix1 = (p->u1 < px + ew ? p->u1 : px + ew) - px;
    // The MCU's pixels: all clear, all one colour, or otherwise, told from
    // the runs (those inside the photo but outside the layer are clear).
    const int inside = ix0 == 0 && iy0 == 0 && ix1 == ew && iy1 == eh;
    int even = 1;
    uint32_t first = 0;
    if (!quarter) {
      const int64_t xa = p->x0 + (int64_t)(px + ix0) * p->xu - p->left, xb = p->x0 + (int64_t)(px + ix1 - 1) * p->xu - p->left;
      const int64_t lo = xa < xb ? xa : xb, hi = xa < xb ? xb : xa;
      for (int j = iy0; j < iy1 && even; j++) {
        const int64_t ly = p->y0 + (int64_t)(py + j) * p->yv - p->top;
        const Run *run = run_at(&p->layer, ly, &row_cursor[j], lo);
        even = run_end(&p->layer, ly, run) > hi && (j == iy0 || run->rgba == first);
        first = run->rgba;
      }
    } else {
      for (int i = ix0; i < ix1 && even; i++) {
        const int64_t ly = p->y0 + (int64_t)(px + i) * p->yu - p->top;
        const Run *run = run_at(&p->layer, ly, &p->cursor[ly], cx);
        even = run_end(&p->layer, ly, run) >= cx + cn && (i == ix0 || run->rgba == first);
        first = run->rgba;
      }
    }
    if (even && first == 0) continue;
    // Part clear, part not: mixed after all.
    if (!inside) even = 0;
    if (!even) {
      if (!inside) memset(rgba, 0, sizeof rgba);
      if (!quarter) {
        const int64_t xa = p->x0 + (int64_t)(px + ix0) * p->xu - p->left, xb = p->x0 + (int64_t)(px + ix1 - 1) * p->xu - p->left;
        for (int j = iy0; j < iy1; j++) {
          const int64_t ly = p->y0 + (int64_t)(py + j) * p->yv - p->top;
          uint32_t *to = rgba + j * mw;
          if (p->xu > 0) fill_span(&p->layer, ly, &row_cursor[j], xa, ix1 - ix0, to + ix0, 1);
          else fill_span(&p->layer, ly, &row_cursor[j], xb, ix1 - ix0, to + ix1 - 1, -1);
        }
      } else {
        for (int i = ix0; i < ix1; i++) {
          const int64_t ly = p->y0 + (int64_t)(px + i) * p->yu - p->top;
          if (p->xv > 0) fill_span(&p->layer, ly, &p->cursor[ly], cx, cn, rgba + iy0 * mw + i, mw);
          else fill_span(&p->layer, ly, &p->cursor[ly], cx, cn, rgba + (iy1 - 1) * mw + i, -mw);
        }
      }
    }
    float a1 = 0, add1[3] = {0, 0, 0};
    if (even) {
      pixel_effect(first, p->rgb, &a1, add1);
    } else {
      // Runs of one colour again: its figures are worked out once a run.
      uint32_t last = 0;
      float la = 0, le[3] = {0, 0, 0};
      for (int y = 0; y < eh; y++) {
        for (int x = 0; x < ew; x++) {
          const uint32_t v = rgba[y * mw + x];
          if (v != last) {
            pixel_effect(v, p->rgb, &la, le);
            last = v;
          }
          alpha[y * mw + x] = la;
          add[0][y * mw + x] = le[0];
          add[1][y * mw + x] = le[1];
          add[2][y * mw + x] = le[2];
        }
      }
    }
    for (int c = 0; c < 3; c++) {
      const jpeg_component_info *ci = &in->comp_info[c];
      const Quant *quant = &quants[c];
      const int rx = in->max_h_samp_factor / ci->h_samp_factor, ry = in->max_v_samp_factor / ci->v_samp_factor;
      for (int by = 0; by < ci->v_samp_factor; by++) {
        for (int bx = 0; bx < ci->h_samp_factor; bx++) {
          JCOEF *q = rows[c][by][mx * ci->h_samp_factor + bx];
          if (even) {
            stamp_block_evenly(q, quant, a1, add1[c]);
            continue;
          }
          // The block's pixels: [x0, x1) x [y0, y1) of the MCU, inside the photo.
          const int x0 = bx * DCTSIZE * rx, y0 = by * DCTSIZE * ry;
          const int x1 = x0 + DCTSIZE * rx < ew ? x0 + DCTSIZE * rx : ew, y1 = y0 + DCTSIZE * ry < eh ? y0 + DCTSIZE * ry : eh;
          if (x0 >= x1 || y0 >= y1) continue;
          const uint32_t bfirst = rgba[y0 * mw + x0];
          uint32_t bany = 0;
          int beven = 1;
          for (int y = y0; y < y1; y++) {
            for (int x = x0; x < x1; x++) {
              bany |= rgba[y * mw + x];
              beven &= rgba[y * mw + x] == bfirst;
            }
          }
          if (bany == 0) continue;
          if (beven) {
            float a, e[3];
            pixel_effect(bfirst, p->rgb, &a, e);
            stamp_block_evenly(q, quant, a, e[c]);
            continue;
          }
          float sa[64], sadd[64];
          const float *ba = alpha + y0 * mw + x0, *badd = add[c] + y0 * mw + x0;
          if (x1 - x0 == DCTSIZE * rx && y1 - y0 == DCTSIZE * ry) {
            // The usual sampling factors spelled out, so that each is compiled for its own.
            if (rx == 1 && ry == 1) mean_samples(sa, sadd, ba, badd, mw, 1, 1);
            else if (rx == 2 && ry == 2) mean_samples(sa, sadd, ba, badd, mw, 2, 2);
            else if (rx == 2 && ry == 1) mean_samples(sa, sadd, ba, badd, mw, 2, 1);
            else if (rx == 1 && ry == 2) mean_samples(sa, sadd, ba, badd, mw, 1, 2);
            else mean_samples(sa, sadd, ba, badd, mw, rx, ry);
          } else {
            // At the photo's right or bottom edge: the samples past it stand for no pixel.
            float n[64] = {0};
            for (int k = 0; k < 64; k++) sa[k] = sadd[k] = 0;
            for (int y = y0; y < y1; y++) {
              for (int x = x0; x < x1; x++) {
                const int k = (y - y0) / ry * DCTSIZE + (x - x0) / rx;
                sa[k] += alpha[y * mw + x];
                sadd[k] += add[c][y * mw + x];
                n[k] += 1;
              }
            }
            for (int k = 0; k < 64; k++) {
              if (n[k] > 1) {
                sa[k] /= n[k];
                sadd[k] /= n[k];
              }
            }
          }
          stamp_block(q, quant, sa, sadd);
        }
      }
    }
  }
}

// ---------------------------------------------------------------------------
// A limit on the coefficients held whole, shared by every worker thread.

static pthread_mutex_t budget_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t budget_freed = PTHREAD_COND_INITIALIZER;
static uint64_t budget_used;

static void budget_take(uint64_t bytes) {
  pthread_mutex_lock(&budget_lock);
  while (budget_used > 0 && budget_used + bytes > WHOLE_BUDGET) pthread_cond_wait(&budget_freed, &budget_lock);
  budget_used += bytes;
  pthread_mutex_unlock(&budget_lock);
}

static void budget_give(uint64_t bytes) {
  if (bytes == 0) return;
  pthread_mutex_lock(&budget_lock);
  budget_used -= bytes;
  pthread_cond_broadcast(&budget_freed);
  pthread_mutex_unlock(&budget_lock);
}

// Jobs that may wait for their panel, each holding one of libuv's threads:
// a few threads are left to the reads and writes that drawing the panels
// needs, or the panels would never come.
static int waiting_jobs;
static int waiting_limit;
static pthread_once_t limit_once = PTHREAD_ONCE_INIT;

static void set_waiting_limit(void) {
  const char *size = getenv("UV_THREADPOOL_SIZE");
  long threads = size && *size ? strtol(size, NULL, 10) : 4;
  if (threads < 1) threads = 4;
  if (threads > 1024) threads = 1024;
  waiting_limit = threads > 4 ? (int)threads - 4 : 0;
}

static int start_counting(void) {
  int n = __atomic_load_n(&waiting_jobs, __ATOMIC_RELAXED);
  do {
    if (n >= waiting_limit) return 0;
  } while (!__atomic_compare_exchange_n(&waiting_jobs, &n, n + 1, 0, __ATOMIC_ACQ_REL, __ATOMIC_RELAXED));
  return 1;
}

static void stop_counting(Job *job) {
  if (!job->counted) return;
  job->counted = 0;
  __atomic_fetch_sub(&waiting_jobs, 1, __ATOMIC_ACQ_REL);
}

// ---------------------------------------------------------------------------

// Whatever execute() made, freed on every way out of it.
static void release_job(Job *job) {
  if (job->out.mem) jpeg_destroy_compress(&job->out);
  if (job->in.mem) jpeg_destroy_decompress(&job->in);
  ring_free(&job->stream);
  free(job->src.buffer);
  free(job->dest.buffer);
  free(job->own_runs);
  free(job->panel.cursor);
  budget_give(job->budget);
  job->budget = 0;
  stop_counting(job);
}

static void execute(napi_env env, void *data) {
  (void)env;
  Job *job = (Job *)data;
  struct jpeg_decompress_struct *in = &job->in;
  struct jpeg_compress_struct *out = &job->out;
  ErrorMgr *err = &job->err;
  Stream *s = &job->stream;
  // In the job, not on this stack: what longjmp() comes back to must not live in registers.
  in->err = jpeg_std_error(&err->pub);
  out->err = &err->pub;
  err->pub.error_exit = on_error;
  err->pub.emit_message = on_message;
  if (setjmp(err->jump)) {
    snprintf(job->error, sizeof job->error, "%s", err->message);
    job->error_kind = err->kind ? err->kind : "image";
    job->error_code = err->code;
    release_job(job);
    return;
  }

  jpeg_create_decompress(in);
  in->client_data = job;
  job->src = (FileSource){.err = err, .fd = job->input, .limit = job->input_bytes};
  job->src.buffer = alloc_or_give_up(err, CHUNK);
  job->src.pub.init_source = source_init;
  job->src.pub.fill_input_buffer = source_fill;
  job->src.pub.skip_input_data = source_skip;
  job->src.pub.resync_to_restart = jpeg_resync_to_restart;
  job->src.pub.term_source = source_term;
  in->src = &job->src.pub;
  jpeg_save_markers(in, EXIF_MARKER, 0xFFFF);
  jpeg_save_markers(in, ICC_MARKER, 0xFFFF);
  jpeg_read_header(in, TRUE);
  const char *why = refusal(in);
  if (why) give_up(err, "image", "this photo cannot be stamped in place: %s", why);

  job->whole = in->progressive_mode || in->comps_in_scan < in->num_components;
  if (!job->later) {
    take_layer(job);
  } else {
    // In the stored frame the rows above the upright panel are the top ones
    // only when the photo is not turned or turned over; held whole, nothing
    // goes out before all rows are stamped, so there is nothing to win.
    const int64_t mh = in->max_v_samp_factor * DCTSIZE;
    const int64_t last = ((int64_t)in->total_iMCU_rows - 1) * mh;
    job->clear = job->whole || job->orientation > 2 ? 0 : job->clear < last ? job->clear : last;
  }

  jpeg_create_compress(out);
  out->client_data = job;
  job->dest = (FileDest){.err = err, .fd = job->output};
  job->dest.buffer = alloc_or_give_up(err, CHUNK);
  job->dest.pub.init_destination = dest_init;
  job->dest.pub.empty_output_buffer = dest_empty;
  job->dest.pub.term_destination = dest_term;
  out->dest = &job->dest.pub;

  jvirt_barray_ptr rings[MAX_COMPONENTS];
  if (!job->whole) {
    *s = (Stream){.job = job, .slots = FIRST_SLOTS, .started = -1, .target = -1, .prepared = -1};
    s->progress.progress_monitor = decoder_progress;
    in->progress = &s->progress;
    s->decoder_realize = in->mem->realize_virt_arrays;
    s->decoder_access = in->mem->access_virt_barray;
    in->mem->request_virt_barray = ring_request;
    in->mem->realize_virt_arrays = ring_realize;
    in->mem->access_virt_barray = decoder_access;
    // The first call sets the decoder up (its arrays are the rings) and pauses at the first row.
    if (jpeg_read_coefficients(in) != NULL) s->done = 1;
    if (s->count != in->num_components) give_up(err, "image", "the decoder set up %d coefficient arrays for %d components", s->count, in->num_components);
    for (int c = 0; c < s->count; c++) rings[c] = (jvirt_barray_ptr)&s->rings[c];
    job->arrays = rings;
  } else {
    uint64_t bytes = 0;
    for (int c = 0; c < in->num_components; c++) {
      const jpeg_component_info *ci = &in->comp_info[c];
      const uint64_t across = (ci->width_in_blocks + ci->h_samp_factor - 1) / ci->h_samp_factor * ci->h_samp_factor;
      const uint64_t down = (ci->height_in_blocks + ci->v_samp_factor - 1) / ci->v_samp_factor * ci->v_samp_factor;
      bytes += across * down * sizeof(JBLOCK);
    }
    budget_take(bytes);
    job->budget = bytes;
    job->arrays = jpeg_read_coefficients(in);
    for (long m = 0; m < (long)in->total_iMCU_rows; m++) stamp_row(job, m);
  }

  jpeg_copy_critical_parameters(in, out);
  out->optimize_coding = FALSE;
  out->write_JFIF_header = in->saw_JFIF_marker;
  if (!job->whole) {
    s->encoder_access = out->mem->access_virt_barray;
    out->mem->access_virt_barray = encoder_access;
  }
  jpeg_write_coefficients(out, job->arrays);
  int exif = 0;
  for (jpeg_saved_marker_ptr m = in->marker_list; m; m = m->next) {
    if ((is_exif(m) && !exif++) || is_icc(m)) jpeg_write_marker(out, m->marker, m->data, m->data_length);
  }
  if (job->mark_len > 0) jpeg_write_marker(out, MARK_MARKER, job->mark, (unsigned int)job->mark_len);
  jpeg_finish_compress(out);
  if (!job->whole) {
    s->target = LONG_MAX;
    while (!s->done) decode_on(s);
  }
  jpeg_finish_decompress(in);
  job->bytes = job->dest.written;
  release_job(job);
}

// ---------------------------------------------------------------------------
// Node's side.

static void later_say(Later *l, int state) {
  pthread_mutex_lock(&l->lock);
  if (l->state == LATER_WAITING) l->state = state;
  pthread_cond_broadcast(&l->came);
  pthread_mutex_unlock(&l->lock);
}

static napi_value error_value(napi_env env, const char *message, const char *kind, const char *code) {
  napi_value text, error, value;
  napi_create_string_utf8(env, message, NAPI_AUTO_LENGTH, &text);
  napi_create_error(env, NULL, text, &error);
  napi_create_string_utf8(env, kind, NAPI_AUTO_LENGTH, &value);
  napi_set_named_property(env, error, "kind", value);
  if (code) {
    napi_create_string_utf8(env, code, NAPI_AUTO_LENGTH, &value);
    napi_set_named_property(env, error, "code", value);
  }
  return error;
}

// One holder lets go: the job (its end) or the handle (its finaliser).
static void later_release(napi_env env, Later *l, int job_over) {
  if (job_over) {
    l->job = NULL;
    if (l->layer_ref) napi_delete_reference(env, l->layer_ref);
    l->layer_ref = NULL;
  }
  if (--l->refs > 0) return;
  pthread_mutex_destroy(&l->lock);
  pthread_cond_destroy(&l->came);
  free(l);
}

static void complete(napi_env env, napi_status status, void *data) {
  Job *job = (Job *)data;
  if (status != napi_ok && job->error[0] == '\0') {
    snprintf(job->error, sizeof job->error, "the stamping job was cancelled");
    job->error_kind = "internal";
  }
  if (job->error[0] != '\0') {
    napi_reject_deferred(env, job->deferred, error_value(env, job->error, job->error_kind, job->error_code));
  } else {
    napi_value result, value;
    napi_create_object(env, &result);
    napi_create_double(env, (double)job->bytes, &value);
    napi_set_named_property(env, result, "bytes", value);
    napi_get_boolean(env, job->whole, &value);
    napi_set_named_property(env, result, "whole", value);
    napi_resolve_deferred(env, job->deferred, result);
  }
  if (job->layer_ref) napi_delete_reference(env, job->layer_ref);
  if (job->mark_ref) napi_delete_reference(env, job->mark_ref);
  napi_delete_async_work(env, job->work);
  if (job->later) later_release(env, job->later, 1);
  free(job);
}

static napi_value fail(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

// A property that must be a whole number, read as a double: napi_get_value_int32
// would wrap 2^32 + 5 to 5 and pass it on as a plausible place.
static int whole_number(napi_env env, napi_value object, const char *name, double *out) {
  napi_value value;
  if (napi_get_named_property(env, object, name, &value) != napi_ok) return 0;
  if (napi_get_value_double(env, value, out) != napi_ok) return 0;
  return isfinite(*out) && *out == floor(*out) && fabs(*out) <= 9007199254740991.0;
}

static int buffer_property(napi_env env, napi_value object, const char *name, napi_value *value, void **data, size_t *length) {
  bool is_buffer = false;
  if (napi_get_named_property(env, object, name, value) != napi_ok) return 0;
  if (napi_is_buffer(env, *value, &is_buffer) != napi_ok || !is_buffer) return 0;
  return napi_get_buffer_info(env, *value, data, length) == napi_ok;
}

// The panel's place and pixels (or runs) from `options` into the numbers
// given; NULL when they are right, or what is wrong.
typedef struct {
  PanelIn in;
  napi_value value;
} LayerArgs;

static const char *layer_args(napi_env env, napi_value options, LayerArgs *a) {
  static const char *const names[] = {"left", "top", "width", "height"};
  double v[4];
  for (int i = 0; i < 4; i++) {
    if (!whole_number(env, options, names[i], &v[i])) return "left, top, width and height must be whole numbers";
  }
  bool has_runs = false, has_layer = false;
  napi_has_named_property(env, options, "runs", &has_runs);
  napi_has_named_property(env, options, "layer", &has_layer);
  if (has_runs == has_layer) return "give the panel as layer (pixels) or as runs (from compact()), one of them";
  void *data;
  if (!buffer_property(env, options, has_runs ? "runs" : "layer", &a->value, &data, &a->in.length)) return "layer and runs must be Buffers";
  a->in.data = data;
  a->in.left = (int64_t)v[0];
  a->in.top = (int64_t)v[1];
  a->in.lw = (int64_t)v[2];
  a->in.lh = (int64_t)v[3];
  a->in.runs = has_runs;
  return NULL;
}

// A job from what stamp() and begin() share: the files, the orientation, the mark.
static Job *job_from(napi_env env, napi_value options, const char *usage) {
  static const char *const names[] = {"input", "inputBytes", "output", "orientation"};
  double v[4];
  for (int i = 0; i < 4; i++) {
    if (!whole_number(env, options, names[i], &v[i])) {
      fail(env, usage);
      return NULL;
    }
  }
  if (v[0] < 0 || v[0] > INT_MAX || v[2] < 0 || v[2] > INT_MAX) return fail(env, "input and output must be file descriptors"), NULL;
  if (v[1] < 0) return fail(env, "inputBytes must not be negative"), NULL;
  if (v[3] < 1 || v[3] > 8) return fail(env, "orientation must be 1 to 8"), NULL;
  napi_value mark = NULL;
  void *mark_data = NULL;
  size_t mark_len = 0;
  bool has_mark = false;
  napi_has_named_property(env, options, "mark", &has_mark);
  if (has_mark) {
    if (!buffer_property(env, options, "mark", &mark, &mark_data, &mark_len)) return fail(env, "mark must be a Buffer"), NULL;
    if (mark_len > 65533) return fail(env, "mark must fit one segment (65533 bytes)"), NULL;
  }
  Job *job = calloc(1, sizeof(Job));
  if (!job) return fail(env, "out of memory"), NULL;
  job->input = (int)v[0];
  job->input_bytes = (int64_t)v[1];
  job->output = (int)v[2];
  job->orientation = (int)v[3];
  job->mark = mark_data;
  job->mark_len = mark_len;
  if (mark) napi_create_reference(env, mark, 1, &job->mark_ref);
  return job;
}

static napi_value queue_job(napi_env env, Job *job) {
  napi_value promise, name;
  napi_create_promise(env, &job->deferred, &promise);
  napi_create_string_utf8(env, "quillora:stamp", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, execute, complete, job, &job->work);
  napi_queue_async_work(env, job->work);
  return promise;
}

// The one argument, an object; NULL (with a TypeError thrown) when it is not.
static napi_value options_of(napi_env env, napi_callback_info info, const char *usage, void **data) {
  size_t argc = 1;
  napi_value options;
  napi_get_cb_info(env, info, &argc, &options, NULL, data);
  napi_valuetype type = napi_undefined;
  if (argc != 1 || napi_typeof(env, options, &type) != napi_ok || type != napi_object) return fail(env, usage);
  return options;
}

static napi_value stamp(napi_env env, napi_callback_info info) {
  napi_value options = options_of(env, info, "stamp({ input, inputBytes, output, layer, left, top, width, height, orientation, mark })", NULL);
  if (!options) return NULL;
  LayerArgs a = {0};
  const char *bad = layer_args(env, options, &a);
  if (bad) return fail(env, strstr(bad, "whole") ? "input, inputBytes, output, orientation, left, top, width and height must be whole numbers" : bad);
  Job *job = job_from(env, options, "input, inputBytes, output, orientation, left, top, width and height must be whole numbers");
  if (!job) return NULL;
  job->panel_in = a.in;
  napi_create_reference(env, a.value, 1, &job->layer_ref);
  return queue_job(env, job);
}

// give(layer): the panel for the rows that wait. Once only; after the job
// ended (it failed before it needed the panel) it is not needed.
static napi_value later_give(napi_env env, napi_callback_info info) {
  void *data = NULL;
  napi_value options = options_of(env, info, "give({ layer | runs, left, top, width, height })", &data);
  if (!options) return NULL;
  Later *l = (Later *)data;
  pthread_mutex_lock(&l->lock);
  const int state = l->state;
  pthread_mutex_unlock(&l->lock);
  if (state == LATER_EXPIRED) return NULL;
  if (state != LATER_WAITING) return fail(env, "the panel was given or dropped already");
  LayerArgs a = {0};
  const char *bad = layer_args(env, options, &a);
  if (bad) return fail(env, bad);
  if (!l->job) return NULL;
  napi_create_reference(env, a.value, 1, &l->layer_ref);
  pthread_mutex_lock(&l->lock);
  l->given = a.in;
  pthread_mutex_unlock(&l->lock);
  later_say(l, LATER_GIVEN);
  return NULL;
}

static napi_value later_drop(napi_env env, napi_callback_info info) {
  void *data = NULL;
  napi_get_cb_info(env, info, NULL, NULL, NULL, &data);
  later_say((Later *)data, LATER_DROPPED);
  return NULL;
}

static void later_finalize(napi_env env, void *data, void *hint) {
  (void)hint;
  Later *l = (Later *)data;
  // A handle let go of without a panel: its job must not wait for ever.
  if (--l->handles == 0) later_say(l, LATER_DROPPED);
  later_release(env, l, 0);
}

static napi_value begin(napi_env env, napi_callback_info info) {
  napi_value options = options_of(env, info, "begin({ input, inputBytes, output, orientation, mark, clear })", NULL);
  if (!options) return NULL;
  double clear, patience = LATER_PATIENCE_MS;
  if (!whole_number(env, options, "clear", &clear) || clear < 0) return fail(env, "clear must be a whole number, 0 or more");
  bool has_patience = false;
  napi_has_named_property(env, options, "patience", &has_patience);
  if (has_patience && (!whole_number(env, options, "patience", &patience) || patience < 0)) return fail(env, "patience must be a whole number of milliseconds");
  napi_value none;
  napi_get_null(env, &none);
  if (!start_counting()) return none;
  Job *job = job_from(env, options, "input, inputBytes, output and orientation must be whole numbers");
  Later *l = job ? calloc(1, sizeof(Later)) : NULL;
  if (!l) {
    __atomic_fetch_sub(&waiting_jobs, 1, __ATOMIC_ACQ_REL);
    if (job) {
      if (job->mark_ref) napi_delete_reference(env, job->mark_ref);
      free(job);
      return fail(env, "out of memory");
    }
    return NULL;
  }
  pthread_mutex_init(&l->lock, NULL);
  pthread_cond_init(&l->came, NULL);
  l->state = LATER_WAITING;
  l->refs = 3;
  l->handles = 2;
  l->patience_ms = (int64_t)patience;
  l->job = job;
  job->later = l;
  job->counted = 1;
  job->clear = (int64_t)clear;
  napi_value handle, fn;
  napi_create_object(env, &handle);
  napi_set_named_property(env, handle, "done", queue_job(env, job));
  napi_create_function(env, "give", NAPI_AUTO_LENGTH, later_give, l, &fn);
  napi_add_finalizer(env, fn, l, later_finalize, NULL, NULL);
  napi_set_named_property(env, handle, "give", fn);
  napi_create_function(env, "drop", NAPI_AUTO_LENGTH, later_drop, l, &fn);
  napi_add_finalizer(env, fn, l, later_finalize, NULL, NULL);
  napi_set_named_property(env, handle, "drop", fn);
  return handle;
}

// probe(): the header from bytes in memory. Running out of them suspends
// libjpeg; the caller then reads more and asks again.

typedef struct {
  struct jpeg_source_mgr pub;
  size_t wanted;  // bytes a skip asked for beyond the end
  size_t length;
} MemorySource;

static boolean memory_fill(j_decompress_ptr cinfo) {
  (void)cinfo;
  return FALSE;
}

static void memory_skip(j_decompress_ptr cinfo, long count) {
  MemorySource *s = (MemorySource *)cinfo->src;
  if (count <= 0) return;
  if ((size_t)count <= s->pub.bytes_in_buffer) {
    s->pub.next_input_byte += count;
    s->pub.bytes_in_buffer -= (size_t)count;
    return;
  }
  s->wanted = s->length + ((size_t)count - s->pub.bytes_in_buffer);
  s->pub.next_input_byte += s->pub.bytes_in_buffer;
  s->pub.bytes_in_buffer = 0;
}

static void set_number(napi_env env, napi_value object, const char *name, double number) {
  napi_value value;
  napi_create_double(env, number, &value);
  napi_set_named_property(env, object, name, value);
}

static void set_string(napi_env env, napi_value object, const char *name, const char *text) {
  napi_value value;
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &value);
  napi_set_named_property(env, object, name, value);
}

static void set_boolean(napi_env env, napi_value object, const char *name, int flag) {
  napi_value value;
  napi_get_boolean(env, flag, &value);
  napi_set_named_property(env, object, name, value);
}

static napi_value probe(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value arg;
  napi_get_cb_info(env, info, &argc, &arg, NULL, NULL);
  bool is_buffer = false;
  if (argc != 1 || napi_is_buffer(env, arg, &is_buffer) != napi_ok || !is_buffer) return fail(env, "probe(header) takes a Buffer");
  void *data;
  size_t length;
  napi_get_buffer_info(env, arg, &data, &length);

  // Volatile: read again after longjmp().
  struct jpeg_decompress_struct *volatile in = calloc(1, sizeof *in);
  ErrorMgr *volatile err = calloc(1, sizeof *err);
  MemorySource *volatile src = calloc(1, sizeof *src);
  napi_value result;
  napi_create_object(env, &result);
  if (!in || !err || !src) {
    free(in);
    free(err);
    free(src);
    return fail(env, "out of memory");
  }
  in->err = jpeg_std_error(&err->pub);
  err->pub.error_exit = on_error;
  err->pub.emit_message = on_message;
  if (setjmp(err->jump)) {
    set_string(env, result, "error", err->message);
    jpeg_destroy_decompress(in);
    free(in);
    free(err);
    free(src);
    return result;
  }
  jpeg_create_decompress(in);
  src->length = length;
  src->pub.next_input_byte = data;
  src->pub.bytes_in_buffer = length;
  src->pub.init_source = source_init;
  src->pub.fill_input_buffer = memory_fill;
  src->pub.skip_input_data = memory_skip;
  src->pub.resync_to_restart = jpeg_resync_to_restart;
  src->pub.term_source = source_term;
  in->src = &src->pub;
  jpeg_save_markers(in, EXIF_MARKER, 0xFFFF);
  const int status = jpeg_read_header(in, TRUE);
  if (status == JPEG_SUSPENDED) {
    set_number(env, result, "more", (double)(src->wanted > length ? src->wanted : length));
  } else {
    set_number(env, result, "width", in->image_width);
    set_number(env, result, "height", in->image_height);
    set_number(env, result, "components", in->num_components);
    set_number(env, result, "precision", in->data_precision);
    set_string(env, result, "colorSpace", colour_space_name(in->jpeg_color_space));
    set_boolean(env, result, "progressive", in->progressive_mode);
    set_boolean(env, result, "arithmetic", in->arith_code);
    char sampling[64] = "";
    for (int c = 0; c < in->num_components && c < 4; c++) {
      char one[16];
      snprintf(one, sizeof one, "%s%dx%d", c ? "," : "", in->comp_info[c].h_samp_factor, in->comp_info[c].v_samp_factor);
      strncat(sampling, one, sizeof sampling - strlen(sampling) - 1);
    }
    set_string(env, result, "sampling", sampling);
    const char *why = refusal(in);
    set_boolean(env, result, "takes", why == NULL);
    if (why) set_string(env, result, "why", why);
    for (jpeg_saved_marker_ptr m = in->marker_list; m; m = m->next) {
      if (!is_exif(m)) continue;
      napi_value exif;
      void *copy;
      napi_create_buffer_copy(env, m->data_length - 6, m->data + 6, &copy, &exif);
      napi_set_named_property(env, result, "exif", exif);
      break;
    }
  }
  jpeg_destroy_decompress(in);
  free(in);
  free(err);
  free(src);
  return result;
}

static void free_runs(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  free(data);
}

// compact(pixels, width, height): the layer's runs (see Runs), to stamp with
// in place of its pixels.
static napi_value compact(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  bool is_buffer = false;
  double w, h;
  if (argc != 3 || napi_is_buffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer) return fail(env, "compact(pixels, width, height) takes a Buffer");
  if (napi_get_value_double(env, argv[1], &w) != napi_ok || napi_get_value_double(env, argv[2], &h) != napi_ok || w != floor(w) || h != floor(h) || w < 0 ||
      h < 0 || w > 65535 || h > 65535) {
    return fail(env, "width and height must be whole numbers from 0 to 65535");
  }
  void *data;
  size_t length;
  napi_get_buffer_info(env, argv[0], &data, &length);
  if (length != (size_t)w * (size_t)h * 4) return fail(env, "the pixels are not width x height x 4 bytes");
  size_t out_len;
  unsigned char *out = runs_from_pixels(data, (int64_t)w, (int64_t)h, &out_len);
  if (!out) return fail(env, "out of memory");
  // Handed over as they are, not copied; freed with the Buffer (or by release()).
  napi_value result;
  if (napi_create_external_buffer(env, out_len, out, free_runs, NULL, &result) != napi_ok) {
    free(out);
    return fail(env, "out of memory");
  }
  return result;
}

// release(buffer): frees a Buffer's memory now instead of at some later
// garbage collection, when it owns all of it; the Buffer is then empty. For
// the panel layers, megabytes each, once their photo is written.
static napi_value release(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value arg, arraybuffer;
  napi_get_cb_info(env, info, &argc, &arg, NULL, NULL);
  bool is_typed = false;
  if (argc != 1 || napi_is_typedarray(env, arg, &is_typed) != napi_ok || !is_typed) return fail(env, "release(buffer) takes a Buffer");
  size_t length, offset, whole;
  void *data;
  napi_typedarray_type type;
  napi_value result;
  napi_get_typedarray_info(env, arg, &type, &length, &data, &arraybuffer, &offset);
  napi_get_arraybuffer_info(env, arraybuffer, &data, &whole);
  // A view on part of a larger ArrayBuffer (Node's small-Buffer pool) is left alone.
  const bool freed = offset == 0 && whole == length && napi_detach_arraybuffer(env, arraybuffer) == napi_ok;
  napi_get_boolean(env, freed, &result);
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  pthread_once(&tables_once, init_tables);
  pthread_once(&limit_once, set_waiting_limit);
  napi_value fn;
  napi_create_function(env, "stamp", NAPI_AUTO_LENGTH, stamp, NULL, &fn);
  napi_set_named_property(env, exports, "stamp", fn);
  napi_create_function(env, "begin", NAPI_AUTO_LENGTH, begin, NULL, &fn);
  napi_set_named_property(env, exports, "begin", fn);
  napi_create_function(env, "probe", NAPI_AUTO_LENGTH, probe, NULL, &fn);
  napi_set_named_property(env, exports, "probe", fn);
  napi_create_function(env, "release", NAPI_AUTO_LENGTH, release, NULL, &fn);
  napi_set_named_property(env, exports, "release", fn);
  napi_create_function(env, "compact", NAPI_AUTO_LENGTH, compact, NULL, &fn);
  napi_set_named_property(env, exports, "compact", fn);
  return exports;
}

NAPI_MODULE_INIT() { return init(env, exports); }
