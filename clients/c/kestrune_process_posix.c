/*
 * kestrune_process on POSIX: posix_spawn with exactly the module's pipes, poll() with a deadline,
 * non-blocking reads and writes, signals and waitpid. See kestrune_process.h.
 */
#ifndef _WIN32
#define _POSIX_C_SOURCE 200809L
/* glibc declares pipe2, epoll and posix_spawn_file_actions_addclosefrom_np beyond POSIX. */
#if defined(__linux__)
#define _GNU_SOURCE 1
#endif
#if defined(__APPLE__)
#define _DARWIN_C_SOURCE 1
#endif

#include "kestrune_process.h"

#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <poll.h>
#include <signal.h>
#include <spawn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#if defined(__linux__)
#include <sys/epoll.h>
#define KP_EPOLL 1
#elif defined(__APPLE__) || defined(__FreeBSD__) || defined(__NetBSD__) || defined(__OpenBSD__) || defined(__DragonFly__)
#include <sys/types.h>
#include <sys/time.h>
#include <sys/event.h>
#define KP_KQUEUE 1
#endif

extern char **environ;

/* Systems without MSG_NOSIGNAL (macOS) have SO_NOSIGPIPE on the socket instead. */
#ifndef MSG_NOSIGNAL
#define MSG_NOSIGNAL 0
#define KP_SO_NOSIGPIPE 1
#endif

struct kestrune_process {
  pid_t pid;
  int fds[3];       /* KP_INPUT (our end of a socket pair), KP_OUTPUT, KP_REPORT; -1 once closed */
  int waiter;       /* the epoll or kqueue descriptor of kp_descriptor, -1 until asked for */
  int waits_input;  /* whether the waiter watches the input for writing */
};

long long kp_now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

void kp_pause_ms(long ms) {
  struct timespec t;
  t.tv_sec = ms / 1000;
  t.tv_nsec = (ms % 1000) * 1000000L;
  while (nanosleep(&t, &t) != 0 && errno == EINTR) {
  }
}

static void close_fd(int *fd) {
  if (*fd >= 0) close(*fd);
  *fd = -1;
}

static int set_nonblocking(int fd) {
  int flags = fcntl(fd, F_GETFL);
  if (flags < 0 || fcntl(fd, F_SETFL, flags | O_NONBLOCK) < 0) return -1;
  return fcntl(fd, F_SETFD, FD_CLOEXEC);
}

static void set_error(char *error, size_t size, const char *what, int code) {
  char reason[128] = "";
  if (error == NULL || size == 0) return;
  if (code != 0) {
#if defined(__GLIBC__) && defined(_GNU_SOURCE)
    /* glibc's own strerror_r: it returns the text, which it may not have written into reason. */
    const char *text = strerror_r(code, reason, sizeof reason);
    if (text != reason) snprintf(reason, sizeof reason, "%s", text);
#else
    if (strerror_r(code, reason, sizeof reason) != 0) snprintf(reason, sizeof reason, "error %d", code);
#endif
  }
  snprintf(error, size, "%s%s%s", what, code != 0 ? ": " : "", reason);
}

static int named_in(const char *entry, const char *const names[]) {
  size_t i;
  for (i = 0; names != NULL && names[i] != NULL; i++)
    if (strncmp(entry, names[i], strlen(names[i])) == 0) return 1;
  return 0;
}

/* The module's environment: envp as given, or the host's own entries that inherited names; less
   the entries dropped names, with the added ones and extra (unless NULL). NULL when memory runs out. */
static char **module_environment(const char *const envp[], const char *const inherited[], const char *const dropped[],
                                 const char *const added[], const char *extra) {
  const char *const *source = envp != NULL ? envp : (const char *const *)environ;
  size_t count = 0, more = 0, kept = 0, i;
  char **out;
  while (source[count] != NULL) count++;
  while (added != NULL && added[more] != NULL) more++;
  out = malloc((count + more + 2) * sizeof *out);
  if (out == NULL) return NULL;
  for (i = 0; i < count; i++) {
    const char *entry = source[i];
    if (named_in(entry, dropped) || (envp == NULL && !named_in(entry, inherited))) continue;
    /* The exec interfaces take non-const strings that they do not change. */
    out[kept++] = (char *)(void *)entry;
  }
  for (i = 0; i < more; i++) out[kept++] = (char *)(void *)added[i];
  if (extra != NULL) out[kept++] = (char *)(void *)extra;
  out[kept] = NULL;
  return out;
}

/* A pipe whose two ends are close-on-exec from birth where the system can, so that no child that
   another thread spawns meanwhile inherits them. */
static int cloexec_pipe(int fds[2]) {
#if defined(__linux__) || defined(__FreeBSD__) || defined(__NetBSD__) || defined(__OpenBSD__)
  return pipe2(fds, O_CLOEXEC);
#else
  if (pipe(fds) != 0) return -1;
  return fcntl(fds[0], F_SETFD, FD_CLOEXEC) == 0 && fcntl(fds[1], F_SETFD, FD_CLOEXEC) == 0 ? 0 : -1;
#endif
}

static int cloexec_socketpair(int fds[2]) {
#ifdef SOCK_CLOEXEC
  return socketpair(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0, fds);
#else
  if (socketpair(AF_UNIX, SOCK_STREAM, 0, fds) != 0) return -1;
  return fcntl(fds[0], F_SETFD, FD_CLOEXEC) == 0 && fcntl(fds[1], F_SETFD, FD_CLOEXEC) == 0 ? 0 : -1;
#endif
}

/*
 * How the module is kept from the host's other descriptors: glibc 2.34 and later close them all
 * in the child (closefrom); macOS closes every descriptor not named (POSIX_SPAWN_CLOEXEC_DEFAULT);
 * elsewhere the descriptors open now without close-on-exec are listed and closed in the child. The
 * list misses one that another thread opens between the list and the spawn. Building with
 * -DKP_CLOSE_BY_LIST=1 takes the list on glibc too (the tests do, to try it).
 */
#ifndef KP_CLOSE_BY_LIST
#if defined(__GLIBC__) && (__GLIBC__ > 2 || (__GLIBC__ == 2 && __GLIBC_MINOR__ >= 34))
#define KP_CLOSE_FROM 1
#define KP_CLOSE_BY_LIST 0
#elif defined(POSIX_SPAWN_CLOEXEC_DEFAULT)
#define KP_CLOSE_FROM 0
#define KP_CLOSE_BY_LIST 0
#else
#define KP_CLOSE_FROM 0
#define KP_CLOSE_BY_LIST 1
#endif
#else
#define KP_CLOSE_FROM 0
#endif

#if KP_CLOSE_BY_LIST
/* The most descriptors looked at: a host with a huge limit is not walked to its end. */
#define KP_MAX_LISTED 65536L

static void close_inherited(posix_spawn_file_actions_t *actions, int first) {
  long limit = sysconf(_SC_OPEN_MAX), fd;
  if (limit < 0 || limit > KP_MAX_LISTED) limit = KP_MAX_LISTED;
  for (fd = first; fd < limit; fd++) {
    int flags = fcntl((int)fd, F_GETFD);
    /* A close-on-exec descriptor goes at the exec by itself; a closed one needs nothing. */
    if (flags >= 0 && (flags & FD_CLOEXEC) == 0) posix_spawn_file_actions_addclose(actions, (int)fd);
  }
}
#endif

/* Writes the key whole into the pipe before the module starts: every system's pipe holds it unread. */
static int write_all(int fd, const char *data, size_t length) {
  size_t written = 0;
  while (written < length) {
    ssize_t n = write(fd, data + written, length - written);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    written += (size_t)n;
  }
  return 0;
}

kestrune_process *kp_start(const char *const argv[], const char *const envp[], const char *const inherited[],
                           const char *const dropped[], const char *const added[], const char *key, size_t key_length,
                           char *error, size_t error_size) {
  int in[2] = {-1, -1}, out[2] = {-1, -1}, err[2] = {-1, -1}, keys[2] = {-1, -1};
  char **environment = NULL;
  posix_spawn_file_actions_t actions;
  posix_spawnattr_t attributes;
  sigset_t none, defaults;
  kestrune_process *p;
  int rc;
  /* A path that names no runnable file is told here, where every posix_spawn can tell it. */
  if (strchr(argv[0], '/') != NULL && access(argv[0], X_OK) != 0) {
    set_error(error, error_size, "cannot start the module", errno);
    return NULL;
  }
  p = calloc(1, sizeof *p);
  if (p == NULL) {
    set_error(error, error_size, "out of memory", 0);
    return NULL;
  }
  p->fds[0] = p->fds[1] = p->fds[2] = p->waiter = -1;
  /* The module's stdin is a socket, so that writes to a module that died fail with EPIPE instead
     of raising SIGPIPE in the host. */
  if (cloexec_socketpair(in) != 0 || cloexec_pipe(out) != 0 || cloexec_pipe(err) != 0 || set_nonblocking(in[0]) != 0 ||
      set_nonblocking(out[0]) != 0 || set_nonblocking(err[0]) != 0) {
    set_error(error, error_size, "cannot make the module's pipes", errno);
    goto failed;
  }
#ifdef KP_SO_NOSIGPIPE
  {
    int on = 1;
    setsockopt(in[0], SOL_SOCKET, SO_NOSIGPIPE, &on, sizeof on);
  }
#endif
  /* The module's end of the socket only reads. */
  shutdown(in[1], SHUT_WR);
  if (key != NULL) {
    if (cloexec_pipe(keys) != 0 || write_all(keys[1], key, key_length) != 0) {
      set_error(error, error_size, "cannot pass the module its key", errno);
      goto failed;
    }
    close_fd(&keys[1]);
  }
  environment = module_environment(envp, inherited, dropped, added, key != NULL ? "KESTRUNE_RESPONSE_KEY_FD=3" : NULL);
  if (environment == NULL) {
    set_error(error, error_size, "out of memory", 0);
    goto failed;
  }
  posix_spawn_file_actions_init(&actions);
  posix_spawn_file_actions_adddup2(&actions, in[1], 0);
  posix_spawn_file_actions_adddup2(&actions, out[1], 1);
  posix_spawn_file_actions_adddup2(&actions, err[1], 2);
  if (key != NULL) posix_spawn_file_actions_adddup2(&actions, keys[0], 3);
  /* The module gets its own descriptors and no other of the host's, close-on-exec or not. */
#if KP_CLOSE_FROM
  posix_spawn_file_actions_addclosefrom_np(&actions, key != NULL ? 4 : 3);
#elif KP_CLOSE_BY_LIST
  close_inherited(&actions, key != NULL ? 4 : 3);
#endif
  /* The module starts with no signal blocked and SIGPIPE at its default, whatever the host set. */
  posix_spawnattr_init(&attributes);
  sigemptyset(&none);
  sigemptyset(&defaults);
  sigaddset(&defaults, SIGPIPE);
  posix_spawnattr_setsigmask(&attributes, &none);
  posix_spawnattr_setsigdefault(&attributes, &defaults);
#ifdef POSIX_SPAWN_CLOEXEC_DEFAULT
  /* macOS: every descriptor not named by a file action is closed in the child. */
  posix_spawnattr_setflags(&attributes, POSIX_SPAWN_SETSIGMASK | POSIX_SPAWN_SETSIGDEF | POSIX_SPAWN_CLOEXEC_DEFAULT);
#else
  posix_spawnattr_setflags(&attributes, POSIX_SPAWN_SETSIGMASK | POSIX_SPAWN_SETSIGDEF);
#endif
  /* The exec interfaces take non-const arrays that they do not change. */
  rc = posix_spawnp(&p->pid, argv[0], &actions, &attributes, (char *const *)(void *)argv, environment);
  posix_spawn_file_actions_destroy(&actions);
  posix_spawnattr_destroy(&attributes);
  if (rc != 0) {
    set_error(error, error_size, "cannot start the module", rc);
    goto failed;
  }
  free(environment);
  close_fd(&keys[0]);
  close(in[1]);
  close(out[1]);
  close(err[1]);
  p->fds[KP_INPUT] = in[0];
  p->fds[KP_OUTPUT] = out[0];
  p->fds[KP_REPORT] = err[0];
  return p;

failed:
  free(environment);
  close_fd(&keys[0]);
  close_fd(&keys[1]);
  close_fd(&in[0]);
  close_fd(&in[1]);
  close_fd(&out[0]);
  close_fd(&out[1]);
  close_fd(&err[0]);
  close_fd(&err[1]);
  free(p);
  return NULL;
}

int kp_open(const kestrune_process *p, int stream) {
  return p->fds[stream] >= 0;
}

void kp_close_stream(kestrune_process *p, int stream) {
  if (stream == KP_INPUT) p->waits_input = 0;
  close_fd(&p->fds[stream]);
}

int kp_wait(kestrune_process *p, int want_input, long long deadline) {
  struct pollfd fds[3];
  int streams[3];
  nfds_t count = 0, i;
  int timeout = -1, ready, mask = 0, s;
  for (s = KP_INPUT; s <= KP_REPORT; s++) {
    if (p->fds[s] < 0 || (s == KP_INPUT && !want_input)) continue;
    fds[count].fd = p->fds[s];
    fds[count].events = s == KP_INPUT ? POLLOUT : POLLIN;
    fds[count].revents = 0;
    streams[count++] = s;
  }
  if (count == 0) return -1;
  if (deadline > 0) {
    long long left = deadline - kp_now_ms();
    timeout = left <= 0 ? 0 : left > INT_MAX ? INT_MAX : (int)left;
  }
  ready = poll(fds, count, timeout);
  if (ready <= 0) return 0;
  for (i = 0; i < count; i++) {
    if (fds[i].revents == 0) continue;
    mask |= streams[i] == KP_INPUT ? KP_READY_INPUT : streams[i] == KP_OUTPUT ? KP_READY_OUTPUT : KP_READY_REPORT;
  }
  return mask;
}

long kp_read(kestrune_process *p, int stream, unsigned char *into, size_t size) {
  ssize_t got = read(p->fds[stream], into, size);
  if (got > 0) return (long)got;
  if (got < 0 && (errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR)) return KP_AGAIN;
  close_fd(&p->fds[stream]);
  return KP_ENDED;
}

long kp_write(kestrune_process *p, const unsigned char *data, size_t size) {
  ssize_t sent = send(p->fds[KP_INPUT], data, size, MSG_NOSIGNAL);
  if (sent > 0) return (long)sent;
  if (sent < 0 && (errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR)) return KP_AGAIN;
  /* The module no longer reads: its exit shows on its output. */
  kp_close_stream(p, KP_INPUT);
  return KP_ENDED;
}

int kp_exited(kestrune_process *p, int *code, int *signal) {
  int status;
  pid_t got = waitpid(p->pid, &status, WNOHANG);
  if (got == 0 || (got < 0 && errno == EINTR)) return KP_RUNNING;
  if (got != p->pid) return KP_LOST; /* reaped by someone else (SIGCHLD ignored): the status is gone */
  *code = WIFEXITED(status) ? WEXITSTATUS(status) : -1;
  *signal = WIFSIGNALED(status) ? WTERMSIG(status) : 0;
  return KP_EXITED;
}

void kp_stop(kestrune_process *p, int hard) {
  kill(p->pid, hard ? SIGKILL : SIGTERM);
}

kestrune_process_id kp_id(const kestrune_process *p) {
  return p->pid;
}

#if defined(KP_EPOLL)
static void watch(kestrune_process *p, int stream, int op) {
  struct epoll_event event;
  memset(&event, 0, sizeof event);
  event.events = stream == KP_INPUT ? EPOLLOUT : EPOLLIN;
  event.data.fd = p->fds[stream];
  epoll_ctl(p->waiter, op, p->fds[stream], &event);
}

void kp_arm(kestrune_process *p, int want_input) {
  int s;
  if (p->waiter < 0) {
    p->waiter = epoll_create1(EPOLL_CLOEXEC);
    if (p->waiter < 0) return;
    for (s = KP_OUTPUT; s <= KP_REPORT; s++)
      if (p->fds[s] >= 0) watch(p, s, EPOLL_CTL_ADD);
  }
  /* A closed descriptor leaves the epoll set by itself; only the input's interest changes. */
  want_input = want_input && p->fds[KP_INPUT] >= 0;
  if (want_input != p->waits_input) watch(p, KP_INPUT, want_input ? EPOLL_CTL_ADD : EPOLL_CTL_DEL);
  p->waits_input = want_input;
}
#elif defined(KP_KQUEUE)
static void watch(kestrune_process *p, int stream, int add) {
  struct kevent change;
  EV_SET(&change, p->fds[stream], stream == KP_INPUT ? EVFILT_WRITE : EVFILT_READ, add ? EV_ADD : EV_DELETE, 0, 0, 0);
  kevent(p->waiter, &change, 1, NULL, 0, NULL);
}

void kp_arm(kestrune_process *p, int want_input) {
  int s;
  if (p->waiter < 0) {
    p->waiter = kqueue();
    if (p->waiter < 0) return;
    fcntl(p->waiter, F_SETFD, FD_CLOEXEC);
    for (s = KP_OUTPUT; s <= KP_REPORT; s++)
      if (p->fds[s] >= 0) watch(p, s, 1);
  }
  want_input = want_input && p->fds[KP_INPUT] >= 0;
  if (want_input != p->waits_input) watch(p, KP_INPUT, want_input);
  p->waits_input = want_input;
}
#else
void kp_arm(kestrune_process *p, int want_input) {
  (void)p;
  (void)want_input;
}
#endif

kestrune_descriptor kp_descriptor(const kestrune_process *p) {
  return p->waiter;
}

void kp_free(kestrune_process *p) {
  int s;
  for (s = KP_INPUT; s <= KP_REPORT; s++) close_fd(&p->fds[s]);
  close_fd(&p->waiter);
  free(p);
}

#else
/* On Windows, kestrune_process_win32.c is the process layer: this file compiles to nothing. */
typedef int kestrune_process_posix_is_empty_on_windows;
#endif
