/*
 * JPEG photo → the model's size×size RGB input, decoded straight at a fraction
 * of its size (libjpeg-turbo's DCT scaling), turned upright by its EXIF
 * orientation, resized so the shorter side is `size` with the same triangle
 * filter as the training side's bilinear resize, and centre-cropped.
 *
 * decode(jpeg, orientation, width, height, left, top, size) → Promise<Buffer | null>
 *   width × height: the resized, upright picture the crop is taken from.
 *   Resolves null for what it does not handle (CMYK, any libjpeg warning such
 *   as truncated data, any error): the caller then decodes with sharp, which
 *   gives the farmer the right message.
 */
#include <node_api.h>
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <math.h>
#include <jpeglib.h>

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
} ErrorManager;

static void on_error(j_common_ptr info) {
  longjmp(((ErrorManager *)info->err)->jump, 1);
}

static void on_message(j_common_ptr info, int level) {
  /* Level -1 is a warning (corrupt or truncated data): not ours to judge. */
  if (level < 0) longjmp(((ErrorManager *)info->err)->jump, 1);
}

typedef struct {
  const unsigned char *input;
  size_t input_length;
  int orientation, width, height, left, top, size;
  unsigned char *output; /* size*size*3, or NULL when declined */
  napi_ref input_ref;
  napi_deferred deferred;
  napi_async_work work;
} Job;

/* Source pixel of the upright picture's (x, y) in the stored one (sw × sh), by EXIF orientation. */
static inline const unsigned char *source(const unsigned char *img, int sw, int sh, int orientation, int x, int y) {
  int sx, sy;
  switch (orientation) {
    case 2: sx = sw - 1 - x; sy = y; break;
    case 3: sx = sw - 1 - x; sy = sh - 1 - y; break;
    case 4: sx = x; sy = sh - 1 - y; break;
    case 5: sx = y; sy = x; break;
    case 6: sx = y; sy = sh - 1 - x; break;
    case 7: sx = sw - 1 - y; sy = sh - 1 - x; break;
    case 8: sx = sw - 1 - y; sy = x; break;
    default: sx = x; sy = y; break;
  }
  return img + ((size_t)sy * sw + sx) * 3;
}

typedef struct {
  int first, count;
  float *weights;
} Taps;

/* Triangle-filter taps from `in` samples to `out` ones, widened when shrinking (antialiased). */
static Taps *taps_for(int in, int out, int from, int n) {
  double scale = (double)in / out;
  double filter_scale = scale > 1 ? scale : 1;
  double support = filter_scale;
  int most = (int)ceil(support) * 2 + 1;
  Taps *taps = calloc((size_t)n, sizeof(Taps));
  float *pool = calloc((size_t)n * most, sizeof(float));
  if (!taps || !pool) { free(taps); free(pool); return NULL; }
  for (int i = 0; i < n; i++) {
    double center = (from + i + 0.5) * scale;
    int lo = (int)(center - support + 0.5);
    int hi = (int)(center + support + 0.5);
    if (lo < 0) lo = 0;
    if (hi > in) hi = in;
    if (hi - lo > most) hi = lo + most;
    double total = 0;
    float *w = pool + (size_t)i * most;
    for (int k = lo; k < hi; k++) {
      double d = fabs((k - center + 0.5) / filter_scale);
      double v = d < 1 ? 1 - d : 0;
      w[k - lo] = (float)v;
      total += v;
    }
    if (total > 0) for (int k = 0; k < hi - lo; k++) w[k] = (float)(w[k] / total);
    taps[i].first = lo;
    taps[i].count = hi - lo;
    taps[i].weights = w;
  }
  return taps;
}

static void free_taps(Taps *t) {
  if (t) { free(t[0].weights); free(t); }
}

static unsigned char *resize_crop(const unsigned char *img, int sw, int sh, const Job *job) {
  int upright_w = job->orientation >= 5 ? sh : sw;
  int upright_h = job->orientation >= 5 ? sw : sh;
  int size = job->size;
  Taps *tx = taps_for(upright_w, job->width, job->left, size);
  Taps *ty = taps_for(upright_h, job->height, job->top, size);
  /* Rows of the upright picture that the crop needs, resized horizontally. */
  int row_lo = ty ? ty[0].first : 0;
  int row_hi = ty ? ty[size - 1].first + ty[size - 1].count : 0;
  float *rows = tx && ty ? malloc((size_t)(row_hi - row_lo) * size * 3 * sizeof(float)) : NULL;
  unsigned char *out = rows ? malloc((size_t)size * size * 3) : NULL;
  if (!out) { free(rows); free_taps(tx); free_taps(ty); return NULL; }
  for (int y = row_lo; y < row_hi; y++) {
    float *dst = rows + (size_t)(y - row_lo) * size * 3;
    for (int x = 0; x < size; x++) {
      float r = 0, g = 0, b = 0;
      for (int k = 0; k < tx[x].count; k++) {
        const unsigned char *p = source(img, sw, sh, job->orientation, tx[x].first + k, y);
        float w = tx[x].weights[k];
        r += w * p[0]; g += w * p[1]; b += w * p[2];
      }
      dst[x * 3] = r; dst[x * 3 + 1] = g; dst[x * 3 + 2] = b;
    }
  }
  for (int y = 0; y < size; y++) {
    unsigned char *dst = out + (size_t)y * size * 3;
    for (int i = 0; i < size * 3; i++) {
      float v = 0;
      for (int k = 0; k < ty[y].count; k++) v += ty[y].weights[k] * rows[(size_t)(ty[y].first + k - row_lo) * size * 3 + i];
      int q = (int)lrintf(v);
      dst[i] = (unsigned char)(q < 0 ? 0 : q > 255 ? 255 : q);
    }
  }
  free(rows);
  free_taps(tx);
  free_taps(ty);
  return out;
}

static void execute(napi_env env, void *data) {
  (void)env;
  Job *job = data;
  struct jpeg_decompress_struct info;
  ErrorManager err;
  unsigned char *volatile pixels = NULL;
  info.err = jpeg_std_error(&err.pub);
  err.pub.error_exit = on_error;
  err.pub.emit_message = on_message;
  jpeg_create_decompress(&info);
  if (setjmp(err.jump)) {
    free(pixels);
    jpeg_destroy_decompress(&info);
    job->output = NULL;
    return;
  }
  jpeg_mem_src(&info, job->input, (unsigned long)job->input_length);
  jpeg_read_header(&info, TRUE);
  if (info.jpeg_color_space == JCS_CMYK || info.jpeg_color_space == JCS_YCCK || info.num_components == 4) {
    jpeg_destroy_decompress(&info);
    job->output = NULL;
    return;
  }
  info.out_color_space = JCS_RGB;
  /* The largest reduction that still leaves the shorter side at least `size`. */
  unsigned int shorter = info.image_width < info.image_height ? info.image_width : info.image_height;
  unsigned int denom = 1;
  while (denom < 8 && shorter / (denom * 2) >= (unsigned int)job->size) denom *= 2;
  info.scale_num = 1;
  info.scale_denom = denom;
  jpeg_start_decompress(&info);
  int sw = (int)info.output_width, sh = (int)info.output_height;
  size_t stride = (size_t)sw * 3;
  pixels = malloc(stride * sh);
  if (!pixels) longjmp(err.jump, 1);
  while (info.output_scanline < info.output_height) {
    JSAMPROW row = pixels + stride * info.output_scanline;
    jpeg_read_scanlines(&info, &row, 1);
  }
  jpeg_finish_decompress(&info);
  jpeg_destroy_decompress(&info);
  job->output = resize_crop(pixels, sw, sh, job);
  free(pixels);
}

static void finish_output(napi_env env, void *data, void *hint) {
  (void)env; (void)hint;
  free(data);
}

static void complete(napi_env env, napi_status status, void *data) {
  Job *job = data;
  napi_value result;
  if (status == napi_ok && job->output) {
    napi_create_external_buffer(env, (size_t)job->size * job->size * 3, job->output, finish_output, NULL, &result);
  } else {
    free(job->output);
    napi_get_null(env, &result);
  }
  napi_resolve_deferred(env, job->deferred, result);
  napi_delete_reference(env, job->input_ref);
  napi_delete_async_work(env, job->work);
  free(job);
}

static napi_value decode(napi_env env, napi_callback_info cb) {
  size_t argc = 7;
  napi_value argv[7];
  napi_get_cb_info(env, cb, &argc, argv, NULL, NULL);
  bool is_buffer = false;
  if (argc < 7 || napi_is_buffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer) {
    napi_throw_type_error(env, NULL, "decode(jpeg: Buffer, orientation, width, height, left, top, size)");
    return NULL;
  }
  Job *job = calloc(1, sizeof(Job));
  if (!job) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  void *bytes;
  napi_get_buffer_info(env, argv[0], &bytes, &job->input_length);
  job->input = bytes;
  int32_t *fields[] = {&job->orientation, &job->width, &job->height, &job->left, &job->top, &job->size};
  for (int i = 0; i < 6; i++) {
    if (napi_get_value_int32(env, argv[i + 1], fields[i]) != napi_ok) {
      free(job);
      napi_throw_type_error(env, NULL, "orientation, width, height, left, top and size must be numbers");
      return NULL;
    }
  }
  if (job->size < 1 || job->width < job->size || job->height < job->size || job->left < 0 || job->top < 0 ||
      job->left + job->size > job->width || job->top + job->size > job->height) {
    free(job);
    napi_throw_range_error(env, NULL, "the crop must lie inside the resized picture");
    return NULL;
  }
  napi_value promise, name;
  napi_create_promise(env, &job->deferred, &promise);
  napi_create_reference(env, argv[0], 1, &job->input_ref);
  napi_create_string_utf8(env, "fastjpeg", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, execute, complete, job, &job->work);
  napi_queue_async_work(env, job->work);
  return promise;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "decode", NAPI_AUTO_LENGTH, decode, NULL, &fn);
  napi_set_named_property(env, exports, "decode", fn);
  return exports;
}
