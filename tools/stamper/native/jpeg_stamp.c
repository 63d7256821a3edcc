// The stamper's fast path for upright 8-bit RGB JPEGs: libjpeg decodes the
// photo a few rows at a time, the panel layer is blended into the rows it
// covers, and the rows go straight into the encoder. Nothing the size of the
// whole photo is ever held in memory, and nothing but the panel is touched.
//
//   stamp(jpeg, orientation, layer, left, top, width, height, quality) -> Promise<Buffer>
//
// orientation: the Exif orientation (1 to 8) the pixels are turned upright by;
// a photo that must be turned is decoded whole first, as it has to be.
// layer: width x height RGBA, straight alpha, placed at (left, top) on the
// upright photo. Runs on libuv's pool; the buffers are held until it is done.
// The geometry is checked in 64 bits against the decoded photo's size, so
// that no sum of caller's numbers can wrap around and pass: a panel that does
// not lie wholly inside the photo is refused, not clipped.

#include <math.h>
#include <node_api.h>
#include <setjmp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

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

typedef struct {
  const unsigned char *jpeg;
  size_t jpeg_len;
  const unsigned char *layer;
  size_t layer_len;
  int orientation, quality;
  int64_t left, top, lw, lh;
  unsigned char *out;
  unsigned long out_len;
  char error[JMSG_LENGTH_MAX + 64];
  napi_ref jpeg_ref, layer_ref;
  napi_deferred deferred;
  napi_async_work work;
} Job;

// The exact 8-bit "over": round(src * a + dst * (255 - a)) / 255 per channel.
static void blend_row(unsigned char *dst, const unsigned char *src, int n) {
  for (int x = 0; x < n; x++, dst += 3, src += 4) {
    unsigned a = src[3];
    if (a == 0) continue;
    if (a == 255) {
      dst[0] = src[0];
      dst[1] = src[1];
      dst[2] = src[2];
      continue;
    }
    unsigned b = 255 - a;
    for (int c = 0; c < 3; c++) {
      unsigned t = src[c] * a + dst[c] * b + 128;
      dst[c] = (unsigned char)((t + (t >> 8)) >> 8);
    }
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

static void execute(napi_env env, void *data) {
  (void)env;
  Job *job = (Job *)data;
  struct jpeg_decompress_struct in;
  struct jpeg_compress_struct out;
  ErrorMgr err;
  volatile int made_in = 0, made_out = 0;
  unsigned char *volatile rows = NULL;
  unsigned char *volatile full = NULL;
  unsigned char *volatile first_out = NULL;

  in.err = jpeg_std_error(&err.pub);
  out.err = &err.pub;
  err.pub.error_exit = on_error;
  err.pub.emit_message = on_message;
  if (setjmp(err.jump)) {
    snprintf(job->error, sizeof job->error, "%s", err.message);
    if (made_out) jpeg_destroy_compress(&out);
    if (made_in) jpeg_destroy_decompress(&in);
    if (job->out != first_out) free(job->out);
    free(first_out);
    free(rows);
    free(full);
    job->out = NULL;
    return;
  }

  jpeg_create_decompress(&in);
  made_in = 1;
  jpeg_mem_src(&in, job->jpeg, (unsigned long)job->jpeg_len);
  jpeg_read_header(&in, TRUE);
  in.out_color_space = JCS_RGB;
  in.dct_method = JDCT_ISLOW;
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
  job->out = first_out = malloc(job->out_len);
  if (!job->out) {
    give_up(&err, "out of memory");
  }
  jpeg_mem_dest(&out, &job->out, &job->out_len);
  out.image_width = (JDIMENSION)width;
  out.image_height = (JDIMENSION)height;
  out.input_components = 3;
  out.in_color_space = JCS_RGB;
  jpeg_set_defaults(&out);  // YCbCr, 4:2:0, standard Huffman tables
  jpeg_set_quality(&out, job->quality, TRUE);
  out.optimize_coding = FALSE;
  out.dct_method = JDCT_ISLOW;
  jpeg_start_compress(&out, TRUE);

  const size_t stride = (size_t)width * 3;
  rows = malloc(stride * ROWS);
  if (!rows) {
    give_up(&err, "out of memory");
  }
  JSAMPROW ptrs[ROWS];
  for (int i = 0; i < ROWS; i++) ptrs[i] = rows + stride * (size_t)i;
  const int upright = job->orientation == 1;
  if (!upright) {
    full = malloc((size_t)sw * (size_t)sh * 3);
    if (!full) {
      give_up(&err, "out of memory");
    }
    while (in.output_scanline < in.output_height) {
      JSAMPROW row = full + (size_t)in.output_scanline * (size_t)sw * 3;
      jpeg_read_scanlines(&in, &row, 1);
    }
  }
  for (int y0 = 0; y0 < height;) {
    int n;
    if (upright) {
      n = (int)jpeg_read_scanlines(&in, ptrs, ROWS);
    } else {
      n = height - y0 < ROWS ? height - y0 : ROWS;
      for (int i = 0; i < n; i++) {
        unsigned char *dst = ptrs[i];
        for (int x = 0; x < width; x++, dst += 3) memcpy(dst, stored_pixel(full, job->orientation, sw, sh, x, y0 + i), 3);
      }
    }
    for (int i = 0; i < n; i++) {
      const int y = y0 + i;
      if (y >= job->top && y < job->top + job->lh) {
        blend_row(ptrs[i] + (size_t)job->left * 3, job->layer + (size_t)(y - job->top) * (size_t)job->lw * 4, (int)job->lw);
      }
    }
    jpeg_write_scanlines(&out, ptrs, (JDIMENSION)n);
    y0 += n;
  }
  jpeg_finish_compress(&out);
  jpeg_finish_decompress(&in);
  jpeg_destroy_compress(&out);
  jpeg_destroy_decompress(&in);
  free(rows);
  free(full);
  // libjpeg moved the data to a bigger buffer of its own when ours was full.
  if (job->out != first_out) free(first_out);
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
  napi_value fn;
  napi_create_function(env, "stamp", NAPI_AUTO_LENGTH, stamp, NULL, &fn);
  napi_set_named_property(env, exports, "stamp", fn);
  return exports;
}

NAPI_MODULE_INIT() { return init(env, exports); }
