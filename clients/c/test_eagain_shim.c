/*
 * A test shim, loaded with LD_PRELOAD into a test of the C client (never into a host): every
 * other read and write on a non-blocking descriptor fails with EAGAIN before reaching the
 * system, as a spurious wake-up of poll or epoll may have it. A client that takes EAGAIN for an
 * error, or stops watching a descriptor that said "again", loses requests under it. The count of
 * failures it made is eagain_injected(), for the test to see that it ran. Its state is static,
 * as an interposer's must be; it is no part of the library.
 *   cc -shared -fPIC -o test_eagain_shim.so test_eagain_shim.c -ldl
 */
#define _GNU_SOURCE

#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <stdlib.h>
#include <sys/types.h>
#include <unistd.h>

static ssize_t (*real_read)(int, void *, size_t);
static ssize_t (*real_write)(int, const void *, size_t);
static unsigned long calls;
static unsigned long injected;

/* The module the client starts is not the one under test: it does not inherit the shim. */
__attribute__((constructor)) static void start(void) {
  unsetenv("LD_PRELOAD");
}

/* The number of EAGAIN failures made so far. */
unsigned long eagain_injected(void) {
  return injected;
}

/* Whether this call fails: every other one on a non-blocking descriptor past the standard three. */
static int fails(int fd) {
  int flags = fd > 2 ? fcntl(fd, F_GETFL) : -1;
  if (flags == -1 || (flags & O_NONBLOCK) == 0 || ++calls % 2 != 0) return 0;
  injected++;
  errno = EAGAIN;
  return 1;
}

/* read(2), failing as fails() says. */
ssize_t read(int fd, void *buffer, size_t length) {
  if (real_read == NULL) *(void **)&real_read = dlsym(RTLD_NEXT, "read");
  return fails(fd) ? -1 : real_read(fd, buffer, length);
}

/* write(2), failing as fails() says. */
ssize_t write(int fd, const void *buffer, size_t length) {
  if (real_write == NULL) *(void **)&real_write = dlsym(RTLD_NEXT, "write");
  return fails(fd) ? -1 : real_write(fd, buffer, length);
}
