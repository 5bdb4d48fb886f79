/*
 * JPEG photo → the model's size×size RGB input, decoded straight at a fraction
 * of its size (libjpeg-turbo's DCT scaling), turned upright by its EXIF
 * orientation, resized so the shorter side is `size` with the same triangle
 * filter as the training side's bilinear resize, and centre-cropped.
 *
 * decode(jpeg, orientation, width, height, left, top, size[, mean, std]) → Promise<Buffer | Float32Array | null>
 *   width × height: the resized, upright picture the crop is taken from. With mean and std (three
 *   numbers each) the result is the model's float32 NCHW tensor, (x / 255 - mean) / std, made on the
 *   worker thread; without, size × size RGB bytes.
 * decodeKeeping(jpeg, orientation, width, height, left, top, size, mean, std, side, quality[, file])
 *   → Promise<{ input, kept } | null>: the same input, and from the same decode the copy of the photo
 *   that is kept: `kept` is the promise of a baseline JPEG of that quality, upright, at most `side`
 *   pixels on its longer side, with no metadata (no EXIF, no location, no comments), only the JFIF
 *   marker; it resolves null where the copy could not be made. With `file`, the copy is written
 *   there by the same worker thread instead (a new file, never over another one) and `kept`
 *   resolves true once it is all there. The photo is decoded once, at the
 *   largest eighth of its size whose longer side fits `side` (a 12 MP photo kept at 1280 px: a
 *   quarter), and the copy is encoded on another worker thread while the model runs. A camera's
 *   usual JPEG (YCbCr, 4:2:0 or 4:4:4) is decoded as its Y, Cb and Cr planes: the model's input is
 *   resized from them and only then turned into RGB, and the copy is encoded from them directly,
 *   which spares converting and resampling every pixel's colour twice (at 1 MP the copy then costs
 *   4.4 ms of CPU beside the model's own decode, against 6.8 ms through RGB).
 * header(jpeg) → { width, height, orientation } | null: the markers before the picture data only.
 *
 *   decode resolves null for what it does not handle (CMYK, any libjpeg warning such
 *   as truncated data, any error): the caller then decodes with sharp, which
 *   gives the farmer the right message.
 */
#include <node_api.h>
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <math.h>
#include <stddef.h>
#include <stdint.h>
#include <errno.h>
#include <fcntl.h>
#include <unistd.h>
#include <jpeglib.h>
#ifdef __SSE2__
#include <emmintrin.h>
#endif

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

/* One of a picture's Y, Cb and Cr planes as libjpeg leaves it: `w` × `h` samples, rows `stride` apart. */
typedef struct {
  unsigned char *data;
  int w, h;
  size_t stride;
} Plane;

/* Whether the copy is in planes (their Y plane is there). */
static int has_planes(const Plane *p) {
  return p[0].data != NULL;
}

static void free_planes(Plane *p) {
  for (int c = 0; c < 3; c++) {
    free(p[c].data);
    p[c].data = NULL;
  }
}

typedef struct {
  const unsigned char *input;
  size_t input_length;
  int orientation, width, height, left, top, size;
  int normalise;          /* output float32 NCHW (x / 255 - mean) / std, not RGB bytes */
  float scale[3], shift[3];
  unsigned char *output; /* size*size*3 bytes or floats, or NULL when declined */
  int keep_side, keep_quality; /* the kept copy's longer side and JPEG quality; 0: no copy */
  char *keep_file;             /* where the copy is written (a new file), or NULL to hand it back */
  unsigned char *kept;         /* the kept copy's pixels (stored orientation, kept_w × kept_h), or NULL */
  int kept_w, kept_h;
  /* Where decode_planes made them, the copy is kept_w × kept_h in these Y, Cb and Cr planes instead. */
  int chroma_half;
  Plane planes[3];
  napi_ref input_ref;
  napi_deferred deferred;
  napi_async_work work;
} Job;

/* Where the upright picture's (x, y) lies in the stored one (sw × sh), by EXIF orientation. */
static inline void stored_xy(int sw, int sh, int orientation, int x, int y, int *sx, int *sy) {
  switch (orientation) {
    case 2: *sx = sw - 1 - x; *sy = y; break;
    case 3: *sx = sw - 1 - x; *sy = sh - 1 - y; break;
    case 4: *sx = x; *sy = sh - 1 - y; break;
    case 5: *sx = y; *sy = x; break;
    case 6: *sx = y; *sy = sh - 1 - x; break;
    case 7: *sx = sw - 1 - y; *sy = sh - 1 - x; break;
    case 8: *sx = sw - 1 - y; *sy = x; break;
    default: *sx = x; *sy = y; break;
  }
}

/* One output sample's taps: `count` input samples from `first`, weights in 1/2^14 summing to 2^14. */
typedef struct {
  int first, count;
  int16_t *weights;
} Taps;

/*
 * The decoded picture and the resize's rows are large (about 2 MB for a 1 MP photo); taken fresh
 * from malloc on every photo they come as new pages from the kernel, and touching those pages
 * cost as much as the resize itself. Each worker thread keeps one scratch area for them instead,
 * up to SCRATCH_KEEP bytes; a larger need is met and given back photo by photo.
 */
#define SCRATCH_KEEP ((size_t)16 << 20)
static __thread unsigned char *kept_scratch;
static __thread size_t kept_scratch_size;

static unsigned char *scratch_get(size_t n) {
  if (n > SCRATCH_KEEP) return malloc(n);
  if (kept_scratch_size < n) {
    free(kept_scratch);
    kept_scratch = malloc(n);
    kept_scratch_size = kept_scratch ? n : 0;
  }
  return kept_scratch;
}

static void scratch_put(unsigned char *p) {
  if (p != kept_scratch) free(p);
}

/* Triangle-filter taps from a row of `extent` samples (`limit` of them stored) to `out` ones, widened
   when shrinking (antialiased), for the `n` outputs from `from` on. A chroma plane of half the
   picture's size has half its extent: its samples sit at the centres of two by two pixels. */
static Taps *taps_extent(double extent, int limit, int out, int from, int n) {
  int in = limit;
  double scale = extent / out;
  double filter_scale = scale > 1 ? scale : 1;
  double support = filter_scale;
  int most = (int)ceil(support) * 2 + 1;
  Taps *taps = calloc((size_t)n, sizeof(Taps));
  int16_t *pool = calloc((size_t)n * most, sizeof(int16_t));
  double *w = malloc((size_t)most * sizeof(double));
  if (!taps || !pool || !w) { free(taps); free(pool); free(w); return NULL; }
  for (int i = 0; i < n; i++) {
    double center = (from + i + 0.5) * scale;
    int lo = (int)(center - support + 0.5);
    int hi = (int)(center + support + 0.5);
    if (lo < 0) lo = 0;
    if (hi > in) hi = in;
    if (hi - lo > most) hi = lo + most;
    double total = 0;
    for (int k = lo; k < hi; k++) {
      double d = fabs((k - center + 0.5) / filter_scale);
      w[k - lo] = d < 1 ? 1 - d : 0;
      total += w[k - lo];
    }
    /* Rounded to 1/2^14; what rounding lost or added goes to the largest weight, so that they sum exactly. */
    int16_t *q = pool + (size_t)i * most;
    int sum = 0, big = 0;
    for (int k = 0; k < hi - lo && total > 0; k++) {
      q[k] = (int16_t)lrint(w[k] / total * 16384.0);
      sum += q[k];
      if (q[k] > q[big]) big = k;
    }
    if (total > 0) q[big] = (int16_t)(q[big] + 16384 - sum);
    taps[i].first = lo;
    taps[i].count = hi - lo;
    taps[i].weights = q;
  }
  free(w);
  return taps;
}

static Taps *taps_for(int in, int out, int from, int n) {
  return taps_extent(in, in, out, from, n);
}

static void free_taps(Taps *t) {
  if (t) { free(t[0].weights); free(t); }
}

/*
 * The two passes of the resize, in fixed point: the vertical pass's results are kept to 1/2^7 of a
 * level (as int16), so that both passes are integer multiply-adds.
 * One row of the vertical pass: the rows `t` names, from column col_lo, `span` bytes of each.
 */
static inline void vertical_row(const unsigned char *img, size_t stride, int channels, const Taps *t, int col_lo, size_t span,
                                int32_t *sum, int16_t *out) {
  for (size_t i = 0; i < span; i++) sum[i] = 1 << 6;
  for (int k = 0; k < t->count; k++) {
    const unsigned char *src = img + (size_t)(t->first + k) * stride + (size_t)col_lo * channels;
    int32_t wk = t->weights[k];
    for (size_t i = 0; i < span; i++) sum[i] += wk * src[i];
  }
  for (size_t i = 0; i < span; i++) out[i] = (int16_t)(sum[i] >> 7);
}

/* One row of the horizontal pass: `n` pixels from a vertical pass's row that starts at column col_lo. */
static inline void horizontal_row(const int16_t *row, const Taps *tx, int n, int col_lo, unsigned char *out) {
  for (int x = 0; x < n; x++) {
    const int16_t *p = row + (size_t)(tx[x].first - col_lo) * 3;
    const int16_t *w = tx[x].weights;
    int32_t r = 1 << 20, g = 1 << 20, b = 1 << 20;
    for (int k = 0; k < tx[x].count; k++, p += 3) {
      r += w[k] * p[0]; g += w[k] * p[1]; b += w[k] * p[2];
    }
    r >>= 21; g >>= 21; b >>= 21;
    out[x * 3] = (unsigned char)(r < 0 ? 0 : r > 255 ? 255 : r);
    out[x * 3 + 1] = (unsigned char)(g < 0 ? 0 : g > 255 ? 255 : g);
    out[x * 3 + 2] = (unsigned char)(b < 0 ? 0 : b > 255 ? 255 : b);
  }
}

/* One row of the horizontal pass over a single plane: `n` samples in 1/16 of a level. */
static inline void horizontal_plane_row(const int16_t *row, const Taps *tx, int n, int col_lo, int16_t *out) {
  for (int x = 0; x < n; x++) {
    const int16_t *p = row + (tx[x].first - col_lo);
    const int16_t *w = tx[x].weights;
    int32_t v = 1 << 16;
    for (int k = 0; k < tx[x].count; k++) v += w[k] * p[k];
    v >>= 17;
    out[x] = (int16_t)(v < 0 ? 0 : v > 4080 ? 4080 : v);
  }
}

#ifdef __SSE2__
/*
 * The same row where no output has more than 8 taps: each output's 8 samples times its taps, padded
 * with zero weights in `w8` (8 a sample), in one multiply-add. The sums are the scalar ones exactly.
 * It reads up to 7 samples past a row's span, which the caller's area has room for (their weight is 0).
 */
static inline void horizontal_plane_row8(const int16_t *row, const Taps *tx, const int16_t *w8, int n, int col_lo, int16_t *out) {
  for (int x = 0; x < n; x++) {
    __m128i v = _mm_loadu_si128((const __m128i *)(row + (tx[x].first - col_lo)));
    __m128i s = _mm_madd_epi16(v, _mm_loadu_si128((const __m128i *)(w8 + (size_t)x * 8)));
    s = _mm_add_epi32(s, _mm_shuffle_epi32(s, _MM_SHUFFLE(1, 0, 3, 2)));
    s = _mm_add_epi32(s, _mm_shuffle_epi32(s, _MM_SHUFFLE(2, 3, 0, 1)));
    int32_t v32 = (_mm_cvtsi128_si32(s) + (1 << 16)) >> 17;
    out[x] = (int16_t)(v32 < 0 ? 0 : v32 > 4080 ? 4080 : v32);
  }
}
#endif

/* The taps of `n` outputs padded to 8 each, or NULL where one has more (or no SSE2). */
static int16_t *taps8(const Taps *tx, int n) {
#ifdef __SSE2__
  for (int x = 0; x < n; x++) {
    if (tx[x].count > 8) return NULL;
  }
  int16_t *w8 = calloc((size_t)n * 8, sizeof(int16_t));
  if (!w8) return NULL;
  for (int x = 0; x < n; x++) memcpy(w8 + (size_t)x * 8, tx[x].weights, (size_t)tx[x].count * sizeof(int16_t));
  return w8;
#else
  (void)tx;
  (void)n;
  return NULL;
#endif
}

/* The crop's window in the resized picture as stored: its size (rw × rh) and the window's corner. */
static void crop_window(const Job *job, int *rw, int *rh, int *wx, int *wy) {
  int size = job->size, o = job->orientation;
  int transposed = o >= 5 && o <= 8;
  *rw = transposed ? job->height : job->width;
  *rh = transposed ? job->width : job->height;
  int ax, ay, bx, by;
  stored_xy(*rw, *rh, o, job->left, job->top, &ax, &ay);
  stored_xy(*rw, *rh, o, job->left + size - 1, job->top + size - 1, &bx, &by);
  *wx = ax < bx ? ax : bx;
  *wy = ay < by ? ay : by;
}

/* The crop (size × size RGB, stored orientation) turned upright into `out`. */
static void turn_crop(const unsigned char *block, const Job *job, int rw, int rh, int wx, int wy, unsigned char *out) {
  int size = job->size;
  for (int y = 0; y < size; y++) {
    for (int x = 0; x < size; x++) {
      int sx, sy;
      stored_xy(rw, rh, job->orientation, job->left + x, job->top + y, &sx, &sy);
      memcpy(out + ((size_t)y * size + x) * 3, block + ((size_t)(sy - wy) * size + (sx - wx)) * 3, 3);
    }
  }
}

/*
 * The crop of the upright resized picture. The resize runs in the stored orientation (rows read in
 * memory order), on the window of the stored resized picture that the crop comes from; the small
 * size × size result is then turned upright. A flip or a transposition commutes with the separable,
 * symmetric filter, so this is the same picture as resizing after turning.
 */
static unsigned char *resize_crop(const unsigned char *img, int sw, int sh, const Job *job, int16_t *rows, int32_t *sum,
                                  unsigned char *block) {
  int size = job->size, o = job->orientation;
  int rw, rh, wx, wy;
  crop_window(job, &rw, &rh, &wx, &wy);
  Taps *tx = taps_for(sw, rw, wx, size);
  Taps *ty = taps_for(sh, rh, wy, size);
  unsigned char *out = tx && ty ? malloc((size_t)size * size * 3) : NULL;
  if (!out) { free_taps(tx); free_taps(ty); return NULL; }
  /* With no orientation the block is the output itself. */
  if (o < 2 || o > 8) block = out;
  /* The vertical pass runs first: it reads whole rows, which vectorises; the horizontal one then has
     only `size` rows to go through. */
  int col_lo = tx[0].first, col_hi = tx[size - 1].first + tx[size - 1].count;
  size_t span = (size_t)(col_hi - col_lo) * 3;
  size_t stride = (size_t)sw * 3;
  for (int y = 0; y < size; y++) vertical_row(img, stride, 3, &ty[y], col_lo, span, sum, rows + (size_t)y * span);
  for (int y = 0; y < size; y++) horizontal_row(rows + (size_t)y * span, tx, size, col_lo, block + (size_t)y * size * 3);
  free_taps(tx);
  free_taps(ty);
  if (block != out) turn_crop(block, job, rw, rh, wx, wy, out);
  return out;
}

/*
 * The same crop from the Y, Cb and Cr planes of a picture sw × sh (a chroma plane of half its size
 * with `chroma_half`): each plane resized on its own (in 1/16 of a level, into `levels`, 3 × size ×
 * size), then turned into RGB with JFIF's conversion, which libjpeg's own decode applies to every
 * pixel before. Both are linear, so this is the same picture but for rounding and for colours
 * outside RGB, which are clipped after the resize instead of before it.
 */
static unsigned char *resize_crop_planes(const Plane *planes, int chroma_half, int sw, int sh, const Job *job, int16_t *rows,
                                         int32_t *sum, int16_t *levels, unsigned char *block) {
  int size = job->size, o = job->orientation;
  int rw, rh, wx, wy;
  crop_window(job, &rw, &rh, &wx, &wy);
  unsigned char *out = malloc((size_t)size * size * 3);
  if (!out) return NULL;
  if (o < 2 || o > 8) block = out;
  for (int c = 0; c < 3; c++) {
    double f = c > 0 && chroma_half ? 0.5 : 1;
    const Plane *p = &planes[c];
    Taps *tx = taps_extent(sw * f, p->w, rw, wx, size);
    Taps *ty = taps_extent(sh * f, p->h, rh, wy, size);
    if (!tx || !ty) { free_taps(tx); free_taps(ty); free(out); return NULL; }
    int col_lo = tx[0].first, col_hi = tx[size - 1].first + tx[size - 1].count;
    size_t span = (size_t)(col_hi - col_lo);
    int16_t *level = levels + (size_t)c * size * size;
    for (int y = 0; y < size; y++) vertical_row(p->data, p->stride, 1, &ty[y], col_lo, span, sum, rows + (size_t)y * span);
    int16_t *w8 = taps8(tx, size);
    for (int y = 0; y < size; y++) {
#ifdef __SSE2__
      if (w8) {
        horizontal_plane_row8(rows + (size_t)y * span, tx, w8, size, col_lo, level + (size_t)y * size);
        continue;
      }
#endif
      horizontal_plane_row(rows + (size_t)y * span, tx, size, col_lo, level + (size_t)y * size);
    }
    free(w8);
    free_taps(tx);
    free_taps(ty);
  }
  /* JFIF's YCbCr → RGB, its factors in 1/2^16, on levels in 1/16. */
  const int16_t *Y = levels, *Cb = levels + (size_t)size * size, *Cr = Cb + (size_t)size * size;
  for (size_t i = 0, n = (size_t)size * size; i < n; i++) {
    int32_t y = (int32_t)Y[i] << 16, cb = Cb[i] - 2048, cr = Cr[i] - 2048, half = 1 << 19;
    int32_t r = (y + 91881 * cr + half) >> 20;
    int32_t g = (y - 22554 * cb - 46802 * cr + half) >> 20;
    int32_t b = (y + 116130 * cb + half) >> 20;
    block[i * 3] = (unsigned char)(r < 0 ? 0 : r > 255 ? 255 : r);
    block[i * 3 + 1] = (unsigned char)(g < 0 ? 0 : g > 255 ? 255 : g);
    block[i * 3 + 2] = (unsigned char)(b < 0 ? 0 : b > 255 ? 255 : b);
  }
  if (block != out) turn_crop(block, job, rw, rh, wx, wy, out);
  return out;
}

/*
 * The whole decoded picture (sw × sh, stored orientation) resized to dw × dh with the same triangle
 * filter, into `dst`, one output row at a time.
 */
static int resize_whole(const unsigned char *img, int sw, int sh, unsigned char *dst, int dw, int dh) {
  Taps *tx = taps_for(sw, dw, 0, dw);
  Taps *ty = taps_for(sh, dh, 0, dh);
  size_t span = (size_t)sw * 3;
  int32_t *sum = malloc(span * sizeof(int32_t));
  int16_t *row = malloc(span * sizeof(int16_t));
  if (!tx || !ty || !sum || !row) { free_taps(tx); free_taps(ty); free(sum); free(row); return 0; }
  for (int y = 0; y < dh; y++) {
    vertical_row(img, span, 3, &ty[y], 0, span, sum, row);
    horizontal_row(row, tx, dw, 0, dst + (size_t)y * dw * 3);
  }
  free_taps(tx);
  free_taps(ty);
  free(sum);
  free(row);
  return 1;
}

static void quiet(j_common_ptr info, int level) {
  (void)info; (void)level;
}

/* The kept copy's encoding, queued once the decode has made the model's input: it runs beside the inference. */
typedef struct {
  unsigned char *pixels; /* w × h RGB in the stored orientation, owned */
  int w, h, orientation, quality;
  int chroma_half;
  Plane planes[3];       /* where there are any, the copy comes from these (owned) instead of pixels */
  unsigned char *area;   /* the upright planes or pixels the encoder reads, where turning made them */
  unsigned char *upright[3];
  size_t upright_stride[3];
  unsigned char *jpeg;   /* libjpeg's memory destination, or NULL when it failed */
  unsigned long length;
  char *file;            /* with a file: the copy is written there, and `written` says it was */
  int written;
  napi_deferred deferred;
  napi_async_work work;
} Encoding;

/*
 * A plane of sw × sh samples turned upright into dst (rows `dstride` apart, `drows` of them); past the
 * upright picture its last column and row are repeated to the area's edge, where the encoder reads
 * whole blocks.
 */
static void turn_plane(const unsigned char *src, int sw, int sh, size_t sstride, int o, unsigned char *dst, size_t dstride, int drows) {
  int transposed = o >= 5 && o <= 8;
  int uw = transposed ? sh : sw, uh = transposed ? sw : sh;
  int x0, y0, x1, y1, x2, y2;
  /* stored_xy is affine: the upright picture's (x, y) is at base + x * dx + y * dy in the source. */
  stored_xy(sw, sh, o, 0, 0, &x0, &y0);
  stored_xy(sw, sh, o, 1, 0, &x1, &y1);
  stored_xy(sw, sh, o, 0, 1, &x2, &y2);
  ptrdiff_t dx = (ptrdiff_t)(y1 - y0) * (ptrdiff_t)sstride + (x1 - x0);
  ptrdiff_t dy = (ptrdiff_t)(y2 - y0) * (ptrdiff_t)sstride + (x2 - x0);
  const unsigned char *base = src + (size_t)y0 * sstride + x0;
  if (dx == 1) {
    for (int y = 0; y < uh; y++) memcpy(dst + (size_t)y * dstride, base + y * dy, (size_t)uw);
  } else if (dx == -1) {
    for (int y = 0; y < uh; y++) {
      const unsigned char *from = base + y * dy;
      unsigned char *to = dst + (size_t)y * dstride;
      for (int x = 0; x < uw; x++) to[x] = from[-x];
    }
  } else {
    /* Transposed: an upright row is a stored column, read 8 × 8 bytes at a time (8 stored rows of 8
       bytes) and transposed in registers; the upright rows at the edges go byte by byte. */
    int x8 = uw & ~7, y8 = uh & ~7;
#ifdef __SSE2__
    for (int ty = 0; ty < y8; ty += 8) {
      for (int tx = 0; tx < x8; tx += 8) {
        /* Stored row k holds the upright column tx + k, rows ty … ty + 7 forwards (dy = 1) or backwards. */
        const unsigned char *at = base + tx * dx + ty * dy - (dy < 0 ? 7 : 0);
        __m128i r[8];
        for (int k = 0; k < 8; k++) r[k] = _mm_loadl_epi64((const __m128i *)(at + k * dx));
        __m128i a0 = _mm_unpacklo_epi8(r[0], r[1]), a1 = _mm_unpacklo_epi8(r[2], r[3]);
        __m128i a2 = _mm_unpacklo_epi8(r[4], r[5]), a3 = _mm_unpacklo_epi8(r[6], r[7]);
        __m128i b0 = _mm_unpacklo_epi16(a0, a1), b1 = _mm_unpackhi_epi16(a0, a1);
        __m128i b2 = _mm_unpacklo_epi16(a2, a3), b3 = _mm_unpackhi_epi16(a2, a3);
        __m128i c[4] = {_mm_unpacklo_epi32(b0, b2), _mm_unpackhi_epi32(b0, b2), _mm_unpacklo_epi32(b1, b3), _mm_unpackhi_epi32(b1, b3)};
        for (int j = 0; j < 8; j++) {
          int y = dy > 0 ? ty + j : ty + 7 - j;
          __m128i row = j & 1 ? _mm_srli_si128(c[j >> 1], 8) : c[j >> 1];
          _mm_storel_epi64((__m128i *)(dst + (size_t)y * dstride + tx), row);
        }
      }
    }
#else
    x8 = y8 = 0;
#endif
    for (int y = 0; y < uh; y++) {
      unsigned char *to = dst + (size_t)y * dstride;
      for (int x = y < y8 ? x8 : 0; x < uw; x++) to[x] = base[y * dy + x * dx];
    }
  }
  for (int y = 0; y < uh; y++) memset(dst + (size_t)y * dstride + uw, dst[(size_t)y * dstride + uw - 1], dstride - (size_t)uw);
  for (int y = uh; y < drows; y++) memcpy(dst + (size_t)y * dstride, dst + (size_t)(uh - 1) * dstride, dstride);
}

/* A plane of w × h samples halved both ways (two by two averaged, the edge repeated): ceil(w/2) × ceil(h/2). */
static unsigned char *halve_plane(const Plane *p) {
  int w = (p->w + 1) / 2, h = (p->h + 1) / 2;
  unsigned char *out = malloc((size_t)w * h);
  if (!out) return NULL;
  for (int y = 0; y < h; y++) {
    const unsigned char *a = p->data + (size_t)(2 * y) * p->stride;
    const unsigned char *b = 2 * y + 1 < p->h ? a + p->stride : a;
    unsigned char *o = out + (size_t)y * w;
    for (int x = 0; x < w; x++) {
      int l = 2 * x, r = 2 * x + 1 < p->w ? 2 * x + 1 : 2 * x;
      o[x] = (unsigned char)((a[l] + a[r] + b[l] + b[r] + 2) >> 2);
    }
  }
  return out;
}

/*
 * The kept copy's upright Y, Cb and Cr planes, into e->area: the chroma at half size both ways (4:2:0,
 * as libjpeg's defaults), so that the encoder takes them as they are and neither converts colours nor
 * subsamples. 0 when memory ran out.
 */
static int turn_planes(Encoding *e, int uw, int uh) {
  int o = e->orientation;
  /* Whole 16 × 16 blocks of luma, whole 8 × 8 of chroma. */
  size_t ys = ((size_t)uw + 15) & ~(size_t)15, cs = ys / 2;
  int yr = (uh + 15) & ~15, cr = yr / 2;
  unsigned char *area = e->area = malloc(ys * yr + 2 * cs * cr);
  if (!area) return 0;
  e->upright[0] = area;
  e->upright[1] = area + ys * yr;
  e->upright[2] = area + ys * yr + cs * cr;
  e->upright_stride[0] = ys;
  e->upright_stride[1] = e->upright_stride[2] = cs;
  turn_plane(e->planes[0].data, e->planes[0].w, e->planes[0].h, e->planes[0].stride, o, e->upright[0], ys, yr);
  for (int k = 1; k < 3; k++) {
    const Plane *p = &e->planes[k];
    if (e->chroma_half) {
      turn_plane(p->data, p->w, p->h, p->stride, o, e->upright[k], cs, cr);
    } else {
      unsigned char *half = halve_plane(p);
      if (!half) return 0;
      turn_plane(half, (p->w + 1) / 2, (p->h + 1) / 2, (size_t)(p->w + 1) / 2, o, e->upright[k], cs, cr);
      free(half);
    }
  }
  return 1;
}

/* The kept copy's upright RGB pixels: the stored ones where there is no orientation, else into e->area. */
static int turn_pixels(Encoding *e, int uw, int uh) {
  int o = e->orientation;
  e->upright[0] = e->pixels;
  e->upright_stride[0] = (size_t)uw * 3;
  if (o < 2 || o > 8) return 1;
  unsigned char *upright = e->area = malloc((size_t)uw * uh * 3);
  if (!upright) return 0;
  /* Along an upright row the stored pixel moves by a fixed step: worked out from the row's first two. */
  for (int y = 0; y < uh; y++) {
    int x0, y0, x1, y1;
    stored_xy(e->w, e->h, o, 0, y, &x0, &y0);
    stored_xy(e->w, e->h, o, uw > 1 ? 1 : 0, y, &x1, &y1);
    ptrdiff_t step = ((ptrdiff_t)(y1 - y0) * e->w + (x1 - x0)) * 3;
    const unsigned char *src = e->pixels + ((size_t)y0 * e->w + x0) * 3;
    unsigned char *dst = upright + (size_t)y * uw * 3;
    for (int x = 0; x < uw; x++, src += step, dst += 3) {
      dst[0] = src[0];
      dst[1] = src[1];
      dst[2] = src[2];
    }
  }
  e->upright[0] = upright;
  return 1;
}

/* The encoding itself, from what turn_planes or turn_pixels made; libjpeg's errors jump out of it. */
static void compress(Encoding *e, struct jpeg_compress_struct *c) {
  int transposed = e->orientation >= 5 && e->orientation <= 8;
  c->image_width = (JDIMENSION)(transposed ? e->h : e->w);
  c->image_height = (JDIMENSION)(transposed ? e->w : e->h);
  c->input_components = 3;
  c->in_color_space = has_planes(e->planes) ? JCS_YCbCr : JCS_RGB;
  jpeg_set_defaults(c);
  jpeg_set_quality(c, e->quality, TRUE);
  if (has_planes(e->planes)) {
    c->comp_info[0].h_samp_factor = c->comp_info[0].v_samp_factor = 2;
    for (int k = 1; k < 3; k++) c->comp_info[k].h_samp_factor = c->comp_info[k].v_samp_factor = 1;
    c->raw_data_in = TRUE;
  }
  jpeg_start_compress(c, TRUE);
  if (has_planes(e->planes)) {
    JSAMPROW yrows[16], cbrows[8], crrows[8];
    JSAMPARRAY rows[3] = {yrows, cbrows, crrows};
    while (c->next_scanline < c->image_height) {
      size_t at = c->next_scanline;
      for (int k = 0; k < 16; k++) yrows[k] = e->upright[0] + (at + k) * e->upright_stride[0];
      for (int k = 0; k < 8; k++) {
        cbrows[k] = e->upright[1] + (at / 2 + k) * e->upright_stride[1];
        crrows[k] = e->upright[2] + (at / 2 + k) * e->upright_stride[2];
      }
      jpeg_write_raw_data(c, rows, 16);
    }
  } else {
    while (c->next_scanline < c->image_height) {
      JSAMPROW row = e->upright[0] + (size_t)c->next_scanline * e->upright_stride[0];
      jpeg_write_scanlines(c, &row, 1);
    }
  }
  jpeg_finish_compress(c);
}

/*
 * `length` bytes into a file that must not exist yet (never over another one); 1 once all are
 * written. A file this made and could not finish (a full disk) is removed, so that no cut copy stays.
 */
static int write_new_file(const char *file, const unsigned char *bytes, size_t length) {
  int fd = open(file, O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC, 0666);
  if (fd < 0) return 0;
  size_t done = 0;
  while (done < length) {
    ssize_t n = write(fd, bytes + done, length - done);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
    done += (size_t)n;
  }
  if (close(fd) != 0 || done < length) {
    unlink(file);
    return 0;
  }
  return 1;
}

static void encode_execute(napi_env env, void *data) {
  (void)env;
  Encoding *e = data;
  int transposed = e->orientation >= 5 && e->orientation <= 8;
  int uw = transposed ? e->h : e->w, uh = transposed ? e->w : e->h;
  if (!(has_planes(e->planes) ? turn_planes(e, uw, uh) : turn_pixels(e, uw, uh))) return;
  struct jpeg_compress_struct c;
  ErrorManager err;
  /* Where libjpeg grows the encoded copy; ours to free, also after an error. */
  unsigned char *dest = NULL;
  unsigned long length = 0;
  c.err = jpeg_std_error(&err.pub);
  err.pub.error_exit = on_error;
  err.pub.emit_message = quiet;
  jpeg_create_compress(&c);
  if (setjmp(err.jump)) {
    jpeg_destroy_compress(&c);
    free(dest);
    return;
  }
  jpeg_mem_dest(&c, &dest, &length);
  compress(e, &c);
  jpeg_destroy_compress(&c);
  e->jpeg = dest;
  e->length = length;
  if (e->file) e->written = write_new_file(e->file, dest, length);
}

static void finish_output(napi_env env, void *data, void *hint);

static void encode_complete(napi_env env, napi_status status, void *data) {
  Encoding *e = data;
  napi_value result;
  if (e->file) {
    /* Written to its file: true; anything else (also an encoding that failed) null. */
    if (status == napi_ok && e->written) napi_get_boolean(env, true, &result);
    else napi_get_null(env, &result);
    free(e->jpeg);
  } else if (status != napi_ok || !e->jpeg ||
             napi_create_external_buffer(env, e->length, e->jpeg, finish_output, NULL, &result) != napi_ok) {
    free(e->jpeg);
    napi_get_null(env, &result);
  }
  napi_resolve_deferred(env, e->deferred, result);
  napi_delete_async_work(env, e->work);
  free(e->pixels);
  free(e->area);
  free(e->file);
  free_planes(e->planes);
  free(e);
}

/* A promise already resolved to null. */
static napi_value resolved_null(napi_env env) {
  napi_value promise, nothing;
  napi_deferred deferred;
  napi_get_null(env, &nothing);
  napi_create_promise(env, &deferred, &promise);
  napi_resolve_deferred(env, deferred, nothing);
  return promise;
}

/* Queues the encoding of the job's kept copy (taking its pixels or planes over): the promise of its JPEG,
   null when it fails. */
static napi_value queue_encoding(napi_env env, Job *job) {
  napi_value promise, name;
  Encoding *e = calloc(1, sizeof(Encoding));
  if (!e) {
    free(job->kept);
    job->kept = NULL;
    free_planes(job->planes);
    return resolved_null(env);
  }
  e->pixels = job->kept;
  e->chroma_half = job->chroma_half;
  memcpy(e->planes, job->planes, sizeof e->planes);
  job->kept = NULL;
  memset(job->planes, 0, sizeof job->planes);
  e->w = job->kept_w;
  e->h = job->kept_h;
  e->orientation = job->orientation;
  e->quality = job->keep_quality;
  e->file = job->keep_file;
  job->keep_file = NULL;
  napi_create_promise(env, &e->deferred, &promise);
  napi_create_string_utf8(env, "fastjpeg-keep", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, encode_execute, encode_complete, e, &e->work);
  napi_queue_async_work(env, e->work);
  return promise;
}

/* With `normalise`, the RGB crop becomes the model's float32 NCHW tensor. */
static void to_tensor(Job *job) {
  if (!job->output || !job->normalise) return;
  size_t n = (size_t)job->size * job->size;
  float *t = malloc(n * 3 * sizeof(float));
  if (t) {
    for (int c = 0; c < 3; c++) {
      float scale = job->scale[c], shift = job->shift[c];
      const unsigned char *src = job->output + c;
      float *dst = t + (size_t)c * n;
      for (size_t i = 0; i < n; i++) dst[i] = src[i * 3] * scale - shift;
    }
  }
  free(job->output);
  job->output = (unsigned char *)t;
}

/*
 * Whether the kept copy can come from the Y, Cb and Cr planes as libjpeg decodes them (its "raw"
 * output), which spares the colour conversion of every pixel, the chroma's upsampling on the way in
 * and its subsampling on the way out: YCbCr with 4:2:0 or 4:4:4 sampling (the same both ways, so
 * that turning the picture keeps it), at a scale where the copy needs no resize of its own. Then
 * sets the scaled sizes, and `chroma_half` where the chroma planes come at half the picture's size.
 */
static int planes_fit(struct jpeg_decompress_struct *info, const Job *job, int *chroma_half) {
  if (info->jpeg_color_space != JCS_YCbCr || info->num_components != 3) return 0;
  jpeg_component_info *ci = info->comp_info;
  if (ci[0].h_samp_factor != ci[0].v_samp_factor || ci[0].h_samp_factor > 2) return 0;
  for (int c = 1; c < 3; c++) {
    if (ci[c].h_samp_factor != 1 || ci[c].v_samp_factor != 1) return 0;
  }
  info->out_color_space = JCS_YCbCr;
  jpeg_calc_output_dimensions(info);
  unsigned int longer = info->output_width > info->output_height ? info->output_width : info->output_height;
  int whole = info->max_h_samp_factor * info->min_DCT_scaled_size;
  /* libjpeg may scale the chroma up in its IDCT to the picture's size, or leave it at half. */
  int a = ci[1].DCT_scaled_size, b = ci[2].DCT_scaled_size;
  if (longer > (unsigned int)job->keep_side || ci[0].h_samp_factor * ci[0].DCT_scaled_size != whole || a != b ||
      (a != whole && 2 * a != whole)) {
    info->out_color_space = JCS_RGB;
    return 0;
  }
  *chroma_half = 2 * a == whole;
  return 1;
}

/*
 * The keeping decode through the planes (planes_fit said yes): the model's input made from them, and
 * the planes left to the copy's encoding. Errors jump to execute's handler, which frees the planes.
 */
static void decode_planes(Job *job, struct jpeg_decompress_struct *info, ErrorManager *err, unsigned char *volatile *scratch) {
  info->raw_data_out = TRUE;
  jpeg_start_decompress(info);
  int lines = info->max_v_samp_factor * info->min_DCT_scaled_size;
  size_t calls = (info->output_height + lines - 1) / lines;
  for (int c = 0; c < 3; c++) {
    jpeg_component_info *ci = &info->comp_info[c];
    int s = ci->DCT_scaled_size, mcu = ci->h_samp_factor;
    Plane *p = &job->planes[c];
    p->w = (int)ci->downsampled_width;
    p->h = (int)ci->downsampled_height;
    p->stride = (size_t)((ci->width_in_blocks + mcu - 1) / mcu * mcu) * s;
    p->data = malloc(p->stride * calls * ci->v_samp_factor * s);
    if (!p->data) longjmp(err->jump, 1);
  }
  JSAMPROW pointers[3][32];
  JSAMPARRAY rows[3] = {pointers[0], pointers[1], pointers[2]};
  for (size_t call = 0; info->output_scanline < info->output_height; call++) {
    for (int c = 0; c < 3; c++) {
      int n = info->comp_info[c].v_samp_factor * info->comp_info[c].DCT_scaled_size;
      for (int k = 0; k < n; k++) pointers[c][k] = job->planes[c].data + (call * n + k) * job->planes[c].stride;
    }
    jpeg_read_raw_data(info, rows, lines);
  }
  int sw = (int)info->output_width, sh = (int)info->output_height;
  jpeg_finish_decompress(info);
  jpeg_destroy_decompress(info);
  /* The resize's rows (at most the widest plane's span, and room for the 8-tap pass to read past the
     last), one row of sums, three planes of levels and the RGB crop. */
  size_t size = (size_t)job->size;
  size_t rows_bytes = ((size * sw + 8) * sizeof(int16_t) + 63) & ~(size_t)63;
  size_t sum_bytes = ((size_t)sw * sizeof(int32_t) + 63) & ~(size_t)63;
  size_t level_bytes = (3 * size * size * sizeof(int16_t) + 63) & ~(size_t)63;
  unsigned char *at = *scratch = scratch_get(rows_bytes + sum_bytes + level_bytes + size * size * 3);
  if (!at) longjmp(err->jump, 1);
  job->output = resize_crop_planes(job->planes, job->chroma_half, sw, sh, job, (int16_t *)at, (int32_t *)(at + rows_bytes),
                                   (int16_t *)(at + rows_bytes + sum_bytes), at + rows_bytes + sum_bytes + level_bytes);
  scratch_put(at);
  *scratch = NULL;
  if (job->output) {
    job->kept_w = sw;
    job->kept_h = sh;
  } else {
    free_planes(job->planes);
  }
  to_tensor(job);
}

static void execute(napi_env env, void *data) {
  (void)env;
  Job *job = data;
  struct jpeg_decompress_struct info;
  ErrorManager err;
  unsigned char *volatile pixels = NULL;
  /* With a kept copy the decoded picture has an area of its own: the copy's encoding takes it over. */
  unsigned char *volatile own = NULL;
  info.err = jpeg_std_error(&err.pub);
  err.pub.error_exit = on_error;
  err.pub.emit_message = on_message;
  jpeg_create_decompress(&info);
  if (setjmp(err.jump)) {
    scratch_put(pixels);
    free(own);
    free_planes(job->planes);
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
  if (job->keep_side > 0) {
    /* With a kept copy, the scale (in eighths, which the IDCT does at no extra cost) is the largest
       at which the longer side fits the copy, so that the copy needs no resize of its own, but never
       so small that the shorter side falls under `size`. */
    unsigned int longer = info.image_width > info.image_height ? info.image_width : info.image_height;
    unsigned int eighths = 8;
    while (eighths > 1 && (longer * eighths + 7) / 8 > (unsigned int)job->keep_side) eighths--;
    while (eighths < 8 && shorter * eighths / 8 < (unsigned int)job->size) eighths++;
    info.scale_num = eighths;
    info.scale_denom = 8;
    if (planes_fit(&info, job, &job->chroma_half)) {
      decode_planes(job, &info, &err, &pixels);
      return;
    }
  }
  jpeg_start_decompress(&info);
  int sw = (int)info.output_width, sh = (int)info.output_height;
  size_t stride = (size_t)sw * 3;
  /* One area, each part 64-byte aligned: the decoded picture, the vertical pass's `size` rows,
     one row of sums, and the crop before it is turned upright. */
  size_t line = (size_t)job->size * 3;
  size_t picture = (stride * sh + 63) & ~(size_t)63;
  size_t rows_bytes = ((size_t)job->size * stride * sizeof(int16_t) + 63) & ~(size_t)63;
  size_t sum_bytes = (stride * sizeof(int32_t) + 63) & ~(size_t)63;
  size_t work = rows_bytes + sum_bytes + line * job->size;
  if (job->keep_side > 0) {
    own = malloc(stride * sh);
    pixels = scratch_get(work);
    if (!own || !pixels) longjmp(err.jump, 1);
  } else {
    pixels = scratch_get(picture + work);
    if (!pixels) longjmp(err.jump, 1);
  }
  unsigned char *decoded = own ? own : pixels;
  unsigned char *at = own ? pixels : pixels + picture;
  while (info.output_scanline < info.output_height) {
    JSAMPROW row = decoded + stride * info.output_scanline;
    jpeg_read_scanlines(&info, &row, 1);
  }
  jpeg_finish_decompress(&info);
  jpeg_destroy_decompress(&info);
  job->output = resize_crop(decoded, sw, sh, job, (int16_t *)at, (int32_t *)(at + rows_bytes), at + rows_bytes + sum_bytes);
  scratch_put(pixels);
  if (own && job->output) {
    /* Only a photo over 8 × the copy's side (a panorama) is still larger at an eighth: resized here. */
    int longer = sw > sh ? sw : sh, kw = sw, kh = sh;
    if (longer > job->keep_side) {
      double f = (double)job->keep_side / longer;
      kw = (int)lrint(sw * f);
      kh = (int)lrint(sh * f);
      if (kw < 1) kw = 1;
      if (kh < 1) kh = 1;
      unsigned char *resized = malloc((size_t)kw * kh * 3);
      if (resized && !resize_whole(own, sw, sh, resized, kw, kh)) {
        free(resized);
        resized = NULL;
      }
      free(own);
      own = resized;
    }
    job->kept = own;
    job->kept_w = kw;
    job->kept_h = kh;
  } else {
    free(own);
  }
  to_tensor(job);
}

static void finish_output(napi_env env, void *data, void *hint) {
  (void)env; (void)hint;
  free(data);
}

static void complete(napi_env env, napi_status status, void *data) {
  Job *job = data;
  napi_value result;
  size_t n = (size_t)job->size * job->size * 3;
  if (status != napi_ok) {
    free(job->kept);
    job->kept = NULL;
    free_planes(job->planes);
  }
  bool has_input = status == napi_ok && job->output;
  if (status == napi_ok && job->output && job->normalise) {
    /* A buffer V8 owns (a copy of 0.6 MB, tens of microseconds): the tensor goes on to an inference
       worker, and an external buffer cannot be transferred to one. */
    napi_value buffer;
    void *data = NULL;
    if (napi_create_arraybuffer(env, n * sizeof(float), &data, &buffer) == napi_ok) {
      memcpy(data, job->output, n * sizeof(float));
      napi_create_typedarray(env, napi_float32_array, n, buffer, 0, &result);
    } else {
      napi_get_null(env, &result);
    }
    free(job->output);
  } else if (status == napi_ok && job->output) {
    napi_create_external_buffer(env, n, job->output, finish_output, NULL, &result);
  } else {
    free(job->output);
    napi_get_null(env, &result);
  }
  if (job->keep_side > 0) {
    /* { input, kept }: kept is the promise of the copy's JPEG, which resolves null where the copy could
       not be made (the caller makes it another way). */
    if (has_input) {
      napi_value both, kept;
      napi_create_object(env, &both);
      napi_set_named_property(env, both, "input", result);
      kept = job->kept || has_planes(job->planes) ? queue_encoding(env, job) : resolved_null(env);
      napi_set_named_property(env, both, "kept", kept);
      result = both;
    } else {
      free(job->kept);
      free_planes(job->planes);
    }
  }
  napi_resolve_deferred(env, job->deferred, result);
  napi_delete_reference(env, job->input_ref);
  napi_delete_async_work(env, job->work);
  free(job->keep_file);
  free(job);
}

/* Three numbers from a JS array, into out; false when it is not one. */
static bool three_numbers(napi_env env, napi_value array, float out[3]) {
  bool is_array = false;
  uint32_t length = 0;
  if (napi_is_array(env, array, &is_array) != napi_ok || !is_array || napi_get_array_length(env, array, &length) != napi_ok ||
      length != 3)
    return false;
  for (uint32_t i = 0; i < 3; i++) {
    napi_value v;
    double d;
    if (napi_get_element(env, array, i, &v) != napi_ok || napi_get_value_double(env, v, &d) != napi_ok) return false;
    out[i] = (float)d;
  }
  return true;
}

/* decode, or decodeKeeping when the function's data is non-NULL. */
static napi_value decode(napi_env env, napi_callback_info cb) {
  size_t argc = 12;
  napi_value argv[12];
  void *keeping = NULL;
  napi_get_cb_info(env, cb, &argc, argv, NULL, &keeping);
  bool is_buffer = false;
  if (argc < (keeping ? 11 : 7) || napi_is_buffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer) {
    napi_throw_type_error(env, NULL,
                          keeping ? "decodeKeeping(jpeg: Buffer, orientation, width, height, left, top, size, mean, std, side, quality)"
                                  : "decode(jpeg: Buffer, orientation, width, height, left, top, size)");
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
  if (argc >= 9) {
    float mean[3], std[3];
    if (!three_numbers(env, argv[7], mean) || !three_numbers(env, argv[8], std) || !(std[0] > 0 && std[1] > 0 && std[2] > 0)) {
      free(job);
      napi_throw_type_error(env, NULL, "mean and std must be three numbers each, std above 0");
      return NULL;
    }
    job->normalise = 1;
    for (int c = 0; c < 3; c++) {
      job->scale[c] = 1.0f / (255.0f * std[c]);
      job->shift[c] = mean[c] / std[c];
    }
  }
  if (keeping) {
    if (napi_get_value_int32(env, argv[9], &job->keep_side) != napi_ok || napi_get_value_int32(env, argv[10], &job->keep_quality) != napi_ok ||
        job->keep_side < 1 || job->keep_quality < 1 || job->keep_quality > 100) {
      free(job);
      napi_throw_range_error(env, NULL, "side must be at least 1 and quality from 1 to 100");
      return NULL;
    }
    napi_valuetype type = napi_undefined;
    if (argc >= 12) napi_typeof(env, argv[11], &type);
    if (type == napi_string) {
      size_t length = 0;
      napi_get_value_string_utf8(env, argv[11], NULL, 0, &length);
      job->keep_file = malloc(length + 1);
      if (!job->keep_file || napi_get_value_string_utf8(env, argv[11], job->keep_file, length + 1, &length) != napi_ok ||
          strlen(job->keep_file) != length || length == 0) {
        free(job->keep_file);
        free(job);
        napi_throw_type_error(env, NULL, "file must be a path");
        return NULL;
      }
    } else if (type != napi_undefined && type != napi_null) {
      free(job);
      napi_throw_type_error(env, NULL, "file must be a path");
      return NULL;
    }
  }
  napi_value promise, name;
  napi_create_promise(env, &job->deferred, &promise);
  napi_create_reference(env, argv[0], 1, &job->input_ref);
  napi_create_string_utf8(env, "fastjpeg", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, execute, complete, job, &job->work);
  napi_queue_async_work(env, job->work);
  return promise;
}

/* The orientation (1..8) an Exif APP1 block states, or 0 for none or anything malformed. */
static int exif_orientation(const unsigned char *d, size_t len) {
  if (len < 6 + 8 || memcmp(d, "Exif\0\0", 6) != 0) return 0;
  const unsigned char *t = d + 6; /* the TIFF structure; its offsets count from here */
  size_t n = len - 6;
  int le;
  if (t[0] == 'I' && t[1] == 'I') le = 1;
  else if (t[0] == 'M' && t[1] == 'M') le = 0;
  else return 0;
#define U16(p) (le ? (unsigned)(p)[0] | (unsigned)(p)[1] << 8 : (unsigned)(p)[0] << 8 | (unsigned)(p)[1])
#define U32(p) (le ? (uint32_t)(p)[0] | (uint32_t)(p)[1] << 8 | (uint32_t)(p)[2] << 16 | (uint32_t)(p)[3] << 24 \
                   : (uint32_t)(p)[0] << 24 | (uint32_t)(p)[1] << 16 | (uint32_t)(p)[2] << 8 | (uint32_t)(p)[3])
  if (U16(t + 2) != 42) return 0;
  uint32_t ifd = U32(t + 4);
  if (ifd > n || n - ifd < 2) return 0;
  unsigned entries = U16(t + ifd);
  for (unsigned i = 0; i < entries; i++) {
    size_t at = (size_t)ifd + 2 + (size_t)i * 12;
    if (at + 12 > n) return 0;
    const unsigned char *e = t + at;
    if (U16(e) == 0x0112) {
      unsigned type = U16(e + 2), v = type == 3 ? U16(e + 8) : 0;
      return v >= 1 && v <= 8 ? (int)v : 0;
    }
  }
  return 0;
#undef U16
#undef U32
}

/*
 * header(jpeg) → { width, height, orientation } of a JPEG this decoder takes (stored size, EXIF
 * orientation or 1), or null: not a JPEG, damaged header, CMYK. It reads only the markers before the
 * picture data, on the calling thread; that costs microseconds.
 */
static napi_value header(napi_env env, napi_callback_info cb) {
  size_t argc = 1;
  napi_value argv[1], result;
  napi_get_cb_info(env, cb, &argc, argv, NULL, NULL);
  bool is_buffer = false;
  if (argc < 1 || napi_is_buffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer) {
    napi_throw_type_error(env, NULL, "header(jpeg: Buffer)");
    return NULL;
  }
  void *bytes;
  size_t length;
  napi_get_buffer_info(env, argv[0], &bytes, &length);
  napi_get_null(env, &result);
  const unsigned char *b = bytes;
  if (length < 4 || b[0] != 0xFF || b[1] != 0xD8 || b[2] != 0xFF) return result;
  struct jpeg_decompress_struct info;
  ErrorManager err;
  info.err = jpeg_std_error(&err.pub);
  err.pub.error_exit = on_error;
  err.pub.emit_message = on_message;
  jpeg_create_decompress(&info);
  if (setjmp(err.jump)) {
    jpeg_destroy_decompress(&info);
    napi_get_null(env, &result);
    return result;
  }
  jpeg_mem_src(&info, b, (unsigned long)length);
  jpeg_save_markers(&info, JPEG_APP0 + 1, 0xFFFF);
  jpeg_read_header(&info, TRUE);
  if (info.jpeg_color_space == JCS_CMYK || info.jpeg_color_space == JCS_YCCK || info.num_components == 4) {
    jpeg_destroy_decompress(&info);
    return result;
  }
  int orientation = 0;
  for (jpeg_saved_marker_ptr m = info.marker_list; m && !orientation; m = m->next) {
    if (m->marker == JPEG_APP0 + 1) orientation = exif_orientation(m->data, m->data_length);
  }
  napi_value w, h, o;
  napi_create_uint32(env, info.image_width, &w);
  napi_create_uint32(env, info.image_height, &h);
  napi_create_int32(env, orientation ? orientation : 1, &o);
  jpeg_destroy_decompress(&info);
  napi_create_object(env, &result);
  napi_set_named_property(env, result, "width", w);
  napi_set_named_property(env, result, "height", h);
  napi_set_named_property(env, result, "orientation", o);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "decode", NAPI_AUTO_LENGTH, decode, NULL, &fn);
  napi_set_named_property(env, exports, "decode", fn);
  napi_create_function(env, "decodeKeeping", NAPI_AUTO_LENGTH, decode, (void *)1, &fn);
  napi_set_named_property(env, exports, "decodeKeeping", fn);
  napi_create_function(env, "header", NAPI_AUTO_LENGTH, header, NULL, &fn);
  napi_set_named_property(env, exports, "header", fn);
  return exports;
}
