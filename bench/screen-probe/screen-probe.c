/*
 * Reads the lab desktop's time stamp strip, as a viewer shows it, straight
 * from an X server's screen: every poll period (250 µs by default) it copies
 * the strip's few screen pixels through MIT-SHM, and prints each new stamp
 * with the time it was first seen on the wall clock, the clock the lab
 * computer stamps its frames with. Beside it, it can watch a small patch for
 * the lab desktop's pointer drawing (red: pressed, yellow: released).
 *
 * Commands on standard input, one a line:
 *   stamp X Y SCALE    watch the strip of a desktop whose (0, 0) is at screen
 *                      point (X, Y), drawn SCALE screen pixels per desktop pixel
 *   pointer X Y W H    watch the screen rectangle for the pointer's colour
 *   find SCALE         look for a stamp strip drawn at SCALE on the whole screen
 *   clear              stop watching
 *   dump X Y W H PATH  write the rectangle as a binary PPM (to see what is there)
 *   stats              print the polls so far, and reset the counters
 *   quit
 * Lines on standard output:
 *   ready WIDTH HEIGHT PERIOD_US
 *   stamp VALUE T             a stamp first seen at T (ms since the epoch)
 *   pointer STATE T STAMP     the patch turned red, yellow or none at T, with the
 *                             stamp that the same poll read (-1 when none)
 *   found X Y                 where the strip's desktop (0, 0) is on the screen
 *   stats POLLS SECONDS MEAN_GRAB_US MAX_GAP_US
 *   ok COMMAND | error TEXT
 *
 * Build: cc -O2 -o screen-probe screen-probe.c -lX11 -lXext
 */
#define _GNU_SOURCE
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <errno.h>
#include <poll.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ipc.h>
#include <sys/shm.h>
#include <time.h>
#include <unistd.h>

typedef struct {
  XImage *image;
  XShmSegmentInfo shm;
  int x, y, w, h;
} Grab;

static Display *display;
static Window root;
static int screen_w, screen_h;

static double wall_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

static double mono_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e6 + ts.tv_nsec / 1e3;
}

static void grab_free(Grab *g) {
  if (!g->image) return;
  XShmDetach(display, &g->shm);
  XDestroyImage(g->image);
  shmdt(g->shm.shmaddr);
  shmctl(g->shm.shmid, IPC_RMID, 0);
  g->image = NULL;
}

/* Places a grab of w x h at (x, y), clipped to the screen; 0 when nothing is left of it. */
static int grab_init(Grab *g, int x, int y, int w, int h) {
  grab_free(g);
  if (x < 0) { w += x; x = 0; }
  if (y < 0) { h += y; y = 0; }
  if (x + w > screen_w) w = screen_w - x;
  if (y + h > screen_h) h = screen_h - y;
  if (w <= 0 || h <= 0) return 0;
  int s = DefaultScreen(display);
  g->image = XShmCreateImage(display, DefaultVisual(display, s), DefaultDepth(display, s), ZPixmap, NULL,
                             &g->shm, w, h);
  if (!g->image) return 0;
  g->shm.shmid = shmget(IPC_PRIVATE, g->image->bytes_per_line * h, IPC_CREAT | 0600);
  if (g->shm.shmid < 0) { XDestroyImage(g->image); g->image = NULL; return 0; }
  g->shm.shmaddr = g->image->data = shmat(g->shm.shmid, 0, 0);
  g->shm.readOnly = False;
  XShmAttach(display, &g->shm);
  XSync(display, False);
  g->x = x; g->y = y; g->w = w; g->h = h;
  return 1;
}

static int grab(Grab *g) {
  return g->image && XShmGetImage(display, root, g->image, g->x, g->y, AllPlanes);
}

static int shift_of(unsigned long mask) {
  int s = 0;
  while (mask && !(mask & 1)) { mask >>= 1; s++; }
  return s;
}

/* The 8-bit red, green and blue of the grab's pixel at (x, y) of the grab. */
static void rgb(const Grab *g, int x, int y, int *r, int *gr, int *b) {
  if (x < 0) x = 0;
  if (y < 0) y = 0;
  if (x >= g->w) x = g->w - 1;
  if (y >= g->h) y = g->h - 1;
  unsigned long p = XGetPixel(g->image, x, y);
  XImage *im = g->image;
  *r = (int)((p & im->red_mask) >> shift_of(im->red_mask));
  *gr = (int)((p & im->green_mask) >> shift_of(im->green_mask));
  *b = (int)((p & im->blue_mask) >> shift_of(im->blue_mask));
}

static double luma(const Grab *g, double x, double y) {
  int r, gr, b;
  rgb(g, (int)(x + 0.5), (int)(y + 0.5), &r, &gr, &b);
  return (r * 299 + gr * 587 + b * 114) / 1000.0;
}

static int64_t bits_at(const Grab *g, int x, int y, double scale, double row);

/* The stamp the strip shows, or -1 when it does not read cleanly or is all but plain (a white or
 * black patch of something else is no stamp). */
static int64_t read_stamp(const Grab *g, double scale) {
  if (luma(g, 3 * scale, 6 * scale) <= 160) return -1;
  int64_t stamp = bits_at(g, 0, 0, scale, 6);
  int black = stamp < 0 ? 0 : __builtin_popcount((uint32_t)stamp);
  return black < 3 || black > 29 ? -1 : stamp;
}

static const char *read_pointer(const Grab *g) {
  int red = 0, yellow = 0;
  for (int y = 0; y < g->h; y++)
    for (int x = 0; x < g->w; x++) {
      int r, gr, b;
      rgb(g, x, y, &r, &gr, &b);
      if (r > 150 && gr < 130) red = 1;
      if (r > 150 && gr > 170) yellow = 1;
    }
  return red ? "red" : yellow ? "yellow" : "none";
}

static int white(const Grab *g, double x, double y) {
  if (x < 0 || y < 0 || x >= g->w || y >= g->h) return 0;
  return luma(g, x, y) > 200;
}

/* The 32 bits of a strip whose (0, 0) is at (x, y), read along row `row` of the strip; -1 unless clean. */
static int64_t bits_at(const Grab *g, int x, int y, double scale, double row) {
  uint32_t stamp = 0;
  for (int bit = 0; bit < 32; bit++) {
    double l = luma(g, x + (8 + bit * 8 + 4) * scale, y + row * scale);
    if (l > 64 && l < 192) return -1;
    stamp = (stamp << 1) | (l < 128 ? 1u : 0u);
  }
  return stamp;
}

/* Where a stamp strip drawn at `scale` is on the screen: its left edge (white guard, no white to its
 * left), its bottom edge (white, then no white below: the desktop's picture, which no overlay of the
 * viewer's covers as it may the top), and 32 cells that read the same along three rows (below the middle: an overlay may cover the top), some black
 * and some white. Its top rows are not needed. */
static void find(double scale) {
  Grab g = {0};
  if (!grab_init(&g, 0, 0, screen_w, screen_h) || !grab(&g)) { printf("error cannot grab\n"); grab_free(&g); return; }
  for (int y = 0; y < g.h; y++)
    for (int x = 0; x < g.w; x++) {
      if (!white(&g, x, y + 6 * scale) || white(&g, x - 1, y + 6 * scale)) continue;
      if (luma(&g, x + 3 * scale, y + 6 * scale) <= 160) continue;
      if (!white(&g, x + 4 * scale, y + 11 * scale) || white(&g, x + 4 * scale, y + 13 * scale)) continue;
      int64_t a = bits_at(&g, x, y, scale, 6), b = bits_at(&g, x, y, scale, 7), c = bits_at(&g, x, y, scale, 8);
      if (a < 0 || a != b || b != c) continue;
      int black = __builtin_popcount((uint32_t)b);
      if (black < 3 || black > 29) continue;
      printf("found %d %d\n", x, y);
      grab_free(&g);
      return;
    }
  grab_free(&g);
  printf("error no stamp strip on the screen\n");
}

static void dump(int x, int y, int w, int h, const char *path) {
  Grab g = {0};
  if (!grab_init(&g, x, y, w, h) || !grab(&g)) { printf("error cannot grab\n"); grab_free(&g); return; }
  FILE *f = fopen(path, "wb");
  if (!f) { printf("error cannot write %s\n", path); grab_free(&g); return; }
  fprintf(f, "P6\n%d %d\n255\n", g.w, g.h);
  for (int j = 0; j < g.h; j++)
    for (int i = 0; i < g.w; i++) {
      int r, gr, b;
      rgb(&g, i, j, &r, &gr, &b);
      fputc(r, f); fputc(gr, f); fputc(b, f);
    }
  fclose(f);
  grab_free(&g);
  printf("ok dump\n");
}

int main(int argc, char **argv) {
  long period_us = argc > 1 ? atol(argv[1]) : 250;
  if (period_us < 50) period_us = 50;
  display = XOpenDisplay(NULL);
  if (!display) { fprintf(stderr, "screen-probe: cannot open display %s\n", getenv("DISPLAY")); return 2; }
  if (!XShmQueryExtension(display)) { fprintf(stderr, "screen-probe: the X server has no MIT-SHM\n"); return 2; }
  root = DefaultRootWindow(display);
  screen_w = DisplayWidth(display, DefaultScreen(display));
  screen_h = DisplayHeight(display, DefaultScreen(display));
  setvbuf(stdout, NULL, _IOLBF, 0);
  printf("ready %d %d %ld\n", screen_w, screen_h, period_us);

  Grab strip = {0}, patch = {0};
  double scale = 1;
  int64_t shown = -1, candidate = -1;
  double candidate_at = 0;
  const char *pointer_state = "";
  long polls = 0;
  double grab_us = 0, max_gap = 0, last_poll = 0, counted_from = mono_us();
  char line[512];
  size_t used = 0;

  struct timespec next;
  clock_gettime(CLOCK_MONOTONIC, &next);
  for (;;) {
    struct pollfd in = {.fd = 0, .events = POLLIN};
    while (poll(&in, 1, 0) > 0) {
      ssize_t n = read(0, line + used, sizeof line - 1 - used);
      if (n <= 0) goto done;
      used += (size_t)n;
      line[used] = 0;
      char *nl;
      while ((nl = memchr(line, '\n', used))) {
        *nl = 0;
        double a, b, c, d;
        char path[256];
        if (sscanf(line, "stamp %lf %lf %lf", &a, &b, &c) == 3) {
          scale = c;
          if (grab_init(&strip, (int)a, (int)b, (int)(272 * c + 1), (int)(12 * c + 1))) printf("ok stamp\n");
          else printf("error the strip is off the screen\n");
          shown = candidate = -1;
        } else if (sscanf(line, "pointer %lf %lf %lf %lf", &a, &b, &c, &d) == 4) {
          if (grab_init(&patch, (int)a, (int)b, (int)c, (int)d)) printf("ok pointer\n");
          else printf("error the patch is off the screen\n");
          pointer_state = "";
        } else if (sscanf(line, "find %lf", &a) == 1) {
          find(a);
        } else if (strcmp(line, "clear") == 0) {
          grab_free(&strip);
          grab_free(&patch);
          printf("ok clear\n");
        } else if (sscanf(line, "dump %lf %lf %lf %lf %255s", &a, &b, &c, &d, path) == 5) {
          dump((int)a, (int)b, (int)c, (int)d, path);
        } else if (strcmp(line, "stats") == 0) {
          double seconds = (mono_us() - counted_from) / 1e6;
          printf("stats %ld %.3f %.1f %.0f\n", polls, seconds, polls ? grab_us / polls : 0, max_gap);
          polls = 0; grab_us = 0; max_gap = 0; last_poll = 0; counted_from = mono_us();
        } else if (strcmp(line, "quit") == 0) {
          goto done;
        } else if (line[0]) {
          printf("error unknown command\n");
        }
        size_t rest = used - (size_t)(nl + 1 - line);
        memmove(line, nl + 1, rest);
        used = rest;
      }
      if (used >= sizeof line - 1) used = 0;
    }

    if (strip.image || patch.image) {
      double started = mono_us();
      double at = wall_ms();
      int64_t stamp = -1;
      // The patch first, then the strip: a picture that lands between the two grabs then shows in
      // the strip too, so the stamp given with a pointer change is never the picture before it.
      const char *state = grab(&patch) ? read_pointer(&patch) : NULL;
      if (grab(&strip)) {
        stamp = read_stamp(&strip, scale);
        // A stamp counts once a second poll reads it alike (a picture half copied can read cleanly
        // but wrongly); it was first seen at the first of the two.
        if (stamp >= 0 && stamp != shown) {
          if (stamp == candidate) {
            printf("stamp %lld %.3f\n", (long long)stamp, candidate_at);
            shown = stamp;
          } else {
            candidate = stamp;
            candidate_at = at;
          }
        }
      }
      if (state && strcmp(state, pointer_state) != 0) {
        printf("pointer %s %.3f %lld\n", state, at, (long long)stamp);
        pointer_state = state;
      }
      double ended = mono_us();
      polls++;
      grab_us += ended - started;
      if (last_poll > 0 && started - last_poll > max_gap) max_gap = started - last_poll;
      last_poll = started;
    }

    next.tv_nsec += period_us * 1000;
    while (next.tv_nsec >= 1000000000) { next.tv_nsec -= 1000000000; next.tv_sec++; }
    struct timespec now;
    clock_gettime(CLOCK_MONOTONIC, &now);
    // a probe that fell behind starts its grid afresh rather than catching up in a burst
    double behind_ns = (now.tv_sec - next.tv_sec) * 1e9 + (now.tv_nsec - next.tv_nsec);
    if (behind_ns > 5e6) next = now;
    while (clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &next, NULL) == EINTR) {}
  }
done:
  grab_free(&strip);
  grab_free(&patch);
  XCloseDisplay(display);
  return 0;
}
