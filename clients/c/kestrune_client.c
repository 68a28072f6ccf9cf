/*
 * kestrune_client: the module as a child process, driven over its stdin, stdout and stderr with
 * poll(), so that a full pipe on one side never stalls the other. See kestrune_client.h.
 */
#define _POSIX_C_SOURCE 200809L
/* glibc declares pipe2 and posix_spawn_file_actions_addclosefrom_np beyond POSIX. */
#if defined(__linux__)
#define _GNU_SOURCE 1
#endif

#include "kestrune_client.h"

#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <poll.h>
#include <signal.h>
#include <spawn.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

extern char **environ;

/* Systems without MSG_NOSIGNAL (macOS) have SO_NOSIGPIPE on the socket instead. */
#ifndef MSG_NOSIGNAL
#define MSG_NOSIGNAL 0
#define KESTRUNE_SO_NOSIGPIPE 1
#endif

#define KIND_NONE 0
#define KIND_BYTES 1
#define REPLY_HEADER 9
#define MAX_NAME 0xffffu
#define MAX_PAYLOAD 0xffffffffu
/* An empty reply's report line travels on the other pipe: how long it may lag behind. */
#define REPORT_GRACE_MS 100
/* How long close() lets the module finish before it is asked to stop (SIGTERM), and how long it
   then has before it is killed. */
#define CLOSE_GRACE_MS 5000
#define TERM_GRACE_MS 1000
/* After the module's stdout ended: how long its exit may take to show. */
#define EXIT_GRACE_MS 1000
/* The longest reply of a module with the default payload limit of 64 MiB: encrypt_str of a text
   of that size, 573,581 blocks of 128 bytes in Base64. */
#define DEFAULT_MAX_REPLY 97891160u
/* Request bytes that may wait for a module that does not read them: twice that payload limit. */
#define DEFAULT_MAX_QUEUED ((size_t)128 * 1024 * 1024)
/* A buffer that grew past this for one long frame is given back once it is empty again. */
#define KEEP_CAPACITY ((size_t)1024 * 1024)
/* The module's report lines are short; a longer one is cut here. */
#define MAX_LINE 4096
#define READ_CHUNK 65536
#define REQUEST_PREFIX "kestrune: request "

typedef struct {
  unsigned char *data;
  size_t length;
  size_t capacity;
} buffer;

/* A request on the wire. Replies come in request order, so the first entry is the next reply's. */
typedef struct {
  uint32_t id;
  int abandoned; /* timed out: its reply is read and dropped */
  size_t frame;  /* where its frame starts in the outbox, while it may still be unsent */
  char *line;    /* its report line, once read */
} in_flight;

struct kestrune_client {
  pid_t pid;
  int input;  /* the module's stdin: our end of a socket pair, -1 once closed or broken */
  int output; /* the module's stdout, -1 once it ended */
  int report; /* the module's stderr, -1 once it ended */
  uint32_t next_id;
  buffer outbox; /* frames not yet written, from outbox_sent on */
  size_t outbox_sent;
  buffer replies; /* stdout bytes not yet a whole reply */
  buffer lines;   /* stderr bytes not yet a whole line */
  in_flight *flight;
  size_t flight_count;
  size_t flight_capacity;
  char *last_note; /* the last report line that names no request, said after the last reply */
  size_t max_reply;
  size_t max_queued;
  long long deadline; /* of the call in progress, 0 for none: no wait for the module's exit outlasts it */
  char *down;      /* why the module is gone, once it is */
  int reaped;
  int exit_code;   /* when reaped: the exit status, or -1 */
  int exit_signal; /* when reaped: the signal that ended it, or 0 */
};

/* ---- small helpers ---- */

static long long now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

static void pause_ms(long ms) {
  struct timespec t;
  t.tv_sec = ms / 1000;
  t.tv_nsec = (ms % 1000) * 1000000L;
  while (nanosleep(&t, &t) != 0 && errno == EINTR) {
  }
}

static char *copy_text(const char *text) {
  size_t length = strlen(text);
  char *copy = malloc(length + 1);
  if (copy != NULL) memcpy(copy, text, length + 1);
  return copy;
}

static int reserve(buffer *b, size_t more) {
  size_t capacity;
  unsigned char *grown;
  if (more > SIZE_MAX - b->length) return -1;
  if (b->length + more <= b->capacity) return 0;
  capacity = b->capacity < 256 ? 256 : b->capacity;
  while (capacity < b->length + more) capacity = capacity > SIZE_MAX / 2 ? b->length + more : capacity * 2;
  grown = realloc(b->data, capacity);
  if (grown == NULL) return -1;
  b->data = grown;
  b->capacity = capacity;
  return 0;
}

/* Gives back a buffer that one long frame made large, once it is empty again. */
static void shrink(buffer *b) {
  if (b->length != 0 || b->capacity <= KEEP_CAPACITY) return;
  free(b->data);
  b->data = NULL;
  b->capacity = 0;
}

static void consume(buffer *b, size_t count) {
  memmove(b->data, b->data + count, b->length - count);
  b->length -= count;
  shrink(b);
}

static void put_u32(unsigned char *at, uint32_t value) {
  at[0] = (unsigned char)(value >> 24);
  at[1] = (unsigned char)(value >> 16);
  at[2] = (unsigned char)(value >> 8);
  at[3] = (unsigned char)value;
}

static uint32_t get_u32(const unsigned char *at) {
  return ((uint32_t)at[0] << 24) | ((uint32_t)at[1] << 16) | ((uint32_t)at[2] << 8) | (uint32_t)at[3];
}

static void close_fd(int *fd) {
  if (*fd >= 0) close(*fd);
  *fd = -1;
}

static int set_flags(int fd) {
  int flags = fcntl(fd, F_GETFL);
  if (flags < 0 || fcntl(fd, F_SETFL, flags | O_NONBLOCK) < 0) return -1;
  return fcntl(fd, F_SETFD, FD_CLOEXEC);
}

static void set_error(char *error, size_t size, const char *what, int code) {
  char reason[128] = "";
  if (error == NULL || size == 0) return;
  if (code != 0 && strerror_r(code, reason, sizeof reason) != 0) snprintf(reason, sizeof reason, "error %d", code);
  snprintf(error, size, "%s%s%s", what, code != 0 ? ": " : "", reason);
}

/* ---- the module's exit ---- */

/* Waits for the module until deadline, then kills it (SIGTERM first and a moment's grace when
   terminate is set); the status is kept. */
static void reap_within(kestrune_client *c, long long deadline, int terminate) {
  int status;
  pid_t got;
  if (c->reaped) return;
  for (;;) {
    got = waitpid(c->pid, &status, WNOHANG);
    if (got == c->pid) break;
    if (got < 0 && errno != EINTR) {
      /* Reaped by someone else (SIGCHLD ignored): the status is gone. */
      c->reaped = 1;
      c->exit_code = -1;
      c->exit_signal = 0;
      return;
    }
    if (now_ms() >= deadline && terminate) {
      kill(c->pid, SIGTERM);
      terminate = 0;
      deadline = now_ms() + TERM_GRACE_MS;
    } else if (now_ms() >= deadline) {
      kill(c->pid, SIGKILL);
      while ((got = waitpid(c->pid, &status, 0)) < 0 && errno == EINTR) {
      }
      if (got != c->pid) {
        c->reaped = 1;
        c->exit_code = -1;
        c->exit_signal = 0;
        return;
      }
      break;
    }
    pause_ms(5);
  }
  c->reaped = 1;
  c->exit_code = WIFEXITED(status) ? WEXITSTATUS(status) : -1;
  c->exit_signal = WIFSIGNALED(status) ? WTERMSIG(status) : 0;
}

static void reap(kestrune_client *c, long long deadline) {
  reap_within(c, deadline, 0);
}

static void fail_with(kestrune_client *c, const char *reason) {
  if (c->down == NULL) c->down = copy_text(reason);
}

static int pump(kestrune_client *c, long long deadline);

/*
 * The module's stdout ended: it has exited or is about to. The reason names how it ended. The wait
 * for its exit never outlasts the call in progress: a module that closed its output and runs on
 * is killed when the grace or the call's time is up, whichever comes first.
 */
static void module_gone(kestrune_client *c) {
  char reason[MAX_LINE + 96];
  long long until = now_ms() + EXIT_GRACE_MS;
  int status;
  if (c->deadline > 0 && c->deadline < until) until = c->deadline;
  close_fd(&c->output);
  close_fd(&c->input);
  /* Its last words (a protocol error, say) come on stderr. */
  while (c->report >= 0 && now_ms() < until) pump(c, until);
  if (!c->reaped) {
    /* The process ends a moment after its output does: it has until the grace is up. */
    pid_t got;
    while ((got = waitpid(c->pid, &status, WNOHANG)) == 0 && now_ms() < until) pause_ms(5);
    if (got == 0) {
      reap(c, now_ms());
      fail_with(c, "the module closed its output without exiting, and was killed");
      return;
    }
    if (got == c->pid) {
      c->reaped = 1;
      c->exit_code = WIFEXITED(status) ? WEXITSTATUS(status) : -1;
      c->exit_signal = WIFSIGNALED(status) ? WTERMSIG(status) : 0;
    }
  }
  reap(c, until);
  if (c->exit_signal != 0) snprintf(reason, sizeof reason, "the module exited (signal %d)", c->exit_signal);
  else if (c->exit_code >= 0) snprintf(reason, sizeof reason, "the module exited (status %d)", c->exit_code);
  else snprintf(reason, sizeof reason, "the module exited");
  if (c->last_note != NULL) {
    size_t at = strlen(reason);
    snprintf(reason + at, sizeof reason - at, ": %s", c->last_note);
  }
  fail_with(c, reason);
}

static void protocol_broken(kestrune_client *c, const char *what) {
  char reason[160];
  snprintf(reason, sizeof reason, "the module broke the protocol (%s)", what);
  fail_with(c, reason);
  /* Never a signal to a process id that a reaped module left free for another process. */
  if (!c->reaped) kill(c->pid, SIGKILL);
  close_fd(&c->output);
  close_fd(&c->input);
  close_fd(&c->report);
  reap(c, now_ms());
}

/* ---- the error report ---- */

static void take_line(kestrune_client *c, char *line) {
  size_t i;
  const char *digits;
  char *end;
  unsigned long id;
  if (strncmp(line, REQUEST_PREFIX, strlen(REQUEST_PREFIX)) != 0) {
    free(c->last_note);
    c->last_note = copy_text(line);
    return;
  }
  digits = line + strlen(REQUEST_PREFIX);
  if (*digits < '0' || *digits > '9') return;
  errno = 0;
  id = strtoul(digits, &end, 10);
  if (errno != 0 || id > 0xfffffffful || strncmp(end, " on ", 4) != 0) return;
  /* Kept only for a request in flight: the lines of others are dropped, so nothing grows. */
  for (i = 0; i < c->flight_count; i++) {
    if (c->flight[i].id == (uint32_t)id && c->flight[i].line == NULL && !c->flight[i].abandoned) {
      c->flight[i].line = copy_text(line);
      return;
    }
  }
}

static void read_report(kestrune_client *c) {
  ssize_t got;
  size_t start = 0, i;
  if (reserve(&c->lines, READ_CHUNK) != 0) {
    c->lines.length = 0;
    return;
  }
  got = read(c->report, c->lines.data + c->lines.length, READ_CHUNK);
  if (got == 0 || (got < 0 && errno != EAGAIN && errno != EINTR)) {
    close_fd(&c->report);
    return;
  }
  if (got < 0) return;
  c->lines.length += (size_t)got;
  for (i = 0; i < c->lines.length; i++) {
    if (c->lines.data[i] != '\n') continue;
    c->lines.data[i] = '\0';
    if (i - start < MAX_LINE) take_line(c, (char *)c->lines.data + start);
    start = i + 1;
  }
  consume(&c->lines, start);
  /* A line without end longer than any the module writes is dropped, not kept growing. */
  if (c->lines.length > MAX_LINE) c->lines.length = 0;
}

/* ---- one turn of the loop ---- */

static void read_replies(kestrune_client *c) {
  ssize_t got;
  if (reserve(&c->replies, READ_CHUNK) != 0) {
    protocol_broken(c, "out of memory for a reply");
    return;
  }
  got = read(c->output, c->replies.data + c->replies.length, READ_CHUNK);
  if (got > 0) {
    c->replies.length += (size_t)got;
    /* A note before a reply is no word of the module's end: an exit reason never carries it. */
    free(c->last_note);
    c->last_note = NULL;
  }
  else if (got == 0 || (errno != EAGAIN && errno != EINTR)) module_gone(c);
}

static void write_outbox(kestrune_client *c) {
  ssize_t sent = send(c->input, c->outbox.data + c->outbox_sent, c->outbox.length - c->outbox_sent, MSG_NOSIGNAL);
  if (sent > 0) {
    c->outbox_sent += (size_t)sent;
    if (c->outbox_sent == c->outbox.length) {
      c->outbox.length = c->outbox_sent = 0;
      shrink(&c->outbox);
    }
  } else if (sent < 0 && errno != EAGAIN && errno != EINTR) {
    /* The module no longer reads: its exit shows on stdout. */
    close_fd(&c->input);
    c->outbox.length = c->outbox_sent = 0;
  }
}

/* Waits until something can be done or deadline (0: none) passes, and does it. -1 when nothing is left to wait on. */
static int pump(kestrune_client *c, long long deadline) {
  struct pollfd fds[3];
  nfds_t count = 0;
  int timeout = -1, ready;
  nfds_t i;
  if (c->output >= 0) {
    fds[count].fd = c->output;
    fds[count++].events = POLLIN;
  }
  if (c->report >= 0) {
    fds[count].fd = c->report;
    fds[count++].events = POLLIN;
  }
  if (c->input >= 0 && c->outbox.length > c->outbox_sent) {
    fds[count].fd = c->input;
    fds[count++].events = POLLOUT;
  }
  if (count == 0) return -1;
  if (deadline > 0) {
    long long left = deadline - now_ms();
    timeout = left <= 0 ? 0 : left > INT_MAX ? INT_MAX : (int)left;
  }
  ready = poll(fds, count, timeout);
  if (ready <= 0) return 0;
  for (i = 0; i < count; i++) {
    if (fds[i].revents == 0) continue;
    if (fds[i].fd == c->report) read_report(c);
    else if (fds[i].fd == c->input) write_outbox(c);
    else if (fds[i].fd == c->output) read_replies(c);
  }
  return 0;
}

/* ---- requests ---- */

static void drop_front(kestrune_client *c) {
  free(c->flight[0].line);
  memmove(c->flight, c->flight + 1, (c->flight_count - 1) * sizeof *c->flight);
  c->flight_count--;
}

/*
 * Reads the replies that have arrived, dropping those of abandoned requests. Returns 1 once the
 * reply of the request at the front (ours) is there: its kind and body are left at the start of
 * c->replies, with their length in *body_length.
 */
static int next_reply(kestrune_client *c, int *kind, size_t *body_length) {
  while (c->replies.length >= REPLY_HEADER && c->down == NULL) {
    uint32_t id = get_u32(c->replies.data);
    uint32_t length = get_u32(c->replies.data + 5);
    int k = c->replies.data[4];
    if (k != KIND_NONE && k != KIND_BYTES) return protocol_broken(c, "a reply of an unknown kind"), 0;
    if (k == KIND_NONE && length != 0) return protocol_broken(c, "an empty reply with a length"), 0;
    if (c->flight_count == 0 || c->flight[0].id != id) return protocol_broken(c, "a reply out of order"), 0;
    if ((size_t)length > c->max_reply) {
      char what[96];
      snprintf(what, sizeof what, "a reply of %lu bytes, longer than the limit of %lu", (unsigned long)length, (unsigned long)c->max_reply);
      return protocol_broken(c, what), 0;
    }
    /* Written without a sum that could overflow where size_t is 32 bits. */
    if (c->replies.length - REPLY_HEADER < (size_t)length) return 0;
    if (!c->flight[0].abandoned) {
      *kind = k;
      *body_length = length;
      return 1;
    }
    consume(&c->replies, REPLY_HEADER + (size_t)length);
    drop_front(c);
  }
  return 0;
}

static int fail_reply(kestrune_reply *reply, const char *reason) {
  reply->reason = copy_text(reason);
  if (reply->reason == NULL) return errno = ENOMEM, -1;
  return 0;
}

static int queue_frame(kestrune_client *c, uint32_t id, const char *channel, size_t name_length, const char *text, size_t text_length) {
  size_t size = 4 + 2 + name_length + 1 + 4 + (text == NULL ? 0 : text_length);
  unsigned char *at;
  if (reserve(&c->outbox, size) != 0) return -1;
  at = c->outbox.data + c->outbox.length;
  put_u32(at, id);
  at[4] = (unsigned char)(name_length >> 8);
  at[5] = (unsigned char)name_length;
  memcpy(at + 6, channel, name_length);
  at += 6 + name_length;
  at[0] = text == NULL ? KIND_NONE : KIND_BYTES;
  put_u32(at + 1, text == NULL ? 0 : (uint32_t)text_length);
  if (text != NULL && text_length > 0) memcpy(at + 5, text, text_length);
  c->outbox.length += size;
  return 0;
}

int kestrune_request(kestrune_client *c, const char *channel, const char *text, size_t text_length, int timeout_ms,
                     kestrune_reply *reply) {
  size_t name_length, body_length = 0;
  long long deadline;
  int kind = KIND_NONE;
  uint32_t id;
  in_flight *mine;
  if (reply != NULL) memset(reply, 0, sizeof *reply);
  if (c == NULL || channel == NULL || reply == NULL || timeout_ms < 0) return errno = EINVAL, -1;
  name_length = strlen(channel);
  if (name_length > MAX_NAME || (text != NULL && text_length > MAX_PAYLOAD)) return errno = EINVAL, -1;
  if (c->down != NULL) return fail_reply(reply, c->down);
  if (c->flight_count == c->flight_capacity) {
    size_t capacity = c->flight_capacity == 0 ? 8 : c->flight_capacity * 2;
    in_flight *grown = realloc(c->flight, capacity * sizeof *grown);
    if (grown == NULL) return errno = ENOMEM, -1;
    c->flight = grown;
    c->flight_capacity = capacity;
  }
  {
    /* One request of any size may wait alone: the module bounds what it takes. */
    size_t queued = c->outbox.length - c->outbox_sent;
    size_t size = 4 + 2 + name_length + 1 + 4 + (text == NULL ? 0 : text_length);
    if (queued > 0 && (queued > c->max_queued || size > c->max_queued - queued)) {
      char reason[96];
      snprintf(reason, sizeof reason, "the module is not reading its input: %lu bytes wait to be sent", (unsigned long)queued);
      return fail_reply(reply, reason);
    }
  }
  id = c->next_id++;
  mine = &c->flight[c->flight_count];
  mine->frame = c->outbox.length;
  if (queue_frame(c, id, channel, name_length, text, text_length) != 0) return errno = ENOMEM, -1;
  c->flight_count++;
  mine->id = id;
  mine->abandoned = 0;
  mine->line = NULL;
  deadline = timeout_ms == 0 ? 0 : now_ms() + timeout_ms;
  c->deadline = deadline;

  /* Ours is the last request in flight: every reply before it belongs to an abandoned one. */
  while (!next_reply(c, &kind, &body_length)) {
    if (c->down != NULL) return fail_reply(reply, c->down);
    if (deadline > 0 && now_ms() >= deadline) {
      char reason[64];
      in_flight *last = &c->flight[c->flight_count - 1];
      if (c->outbox_sent <= last->frame && c->outbox.length > last->frame) {
        /* Not one byte of it was sent: it is taken back, and the module never sees it. */
        c->outbox.length = last->frame;
        shrink(&c->outbox);
        free(last->line);
        c->flight_count--;
      } else {
        last->abandoned = 1;
      }
      snprintf(reason, sizeof reason, "the request timed out after %d ms", timeout_ms);
      return fail_reply(reply, reason);
    }
    if (pump(c, deadline) < 0) return fail_reply(reply, "the module is gone");
  }
  if (kind == KIND_BYTES) {
    reply->text = malloc(body_length + 1);
    if (reply->text == NULL) return errno = ENOMEM, -1;
    memcpy(reply->text, c->replies.data + REPLY_HEADER, body_length);
    reply->text[body_length] = '\0';
    reply->text_length = body_length;
    reply->ok = 1;
    consume(&c->replies, REPLY_HEADER + body_length);
    drop_front(c);
    return 0;
  }
  consume(&c->replies, REPLY_HEADER);
  /* An empty reply: its report line was written first, but may still be on its way. */
  {
    long long until = now_ms() + REPORT_GRACE_MS;
    if (deadline > 0 && deadline < until) until = deadline;
    while (c->flight[0].line == NULL && c->report >= 0 && now_ms() < until && c->down == NULL) pump(c, until);
  }
  if (c->flight[0].line != NULL) {
    reply->reason = c->flight[0].line;
    c->flight[0].line = NULL;
  } else if (fail_reply(reply, "the module gave an empty reply") != 0) {
    drop_front(c);
    return -1;
  }
  drop_front(c);
  return 0;
}

int kestrune_set_limits(kestrune_client *c, size_t max_reply, size_t max_queued) {
  if (c == NULL || max_reply == 0 || max_reply > MAX_PAYLOAD || max_queued == 0) return errno = EINVAL, -1;
  c->max_reply = max_reply;
  c->max_queued = max_queued;
  return 0;
}

pid_t kestrune_pid(const kestrune_client *c) {
  return c == NULL ? -1 : c->pid;
}

/* ---- start and close ---- */

/* The most of a response key that goes through the key pipe: every system's pipe holds it unread. */
#define MAX_KEY_ON_PIPE 16384
#define KEY_FD_SETTING "KESTRUNE_RESPONSE_KEY_FD=3"

/* Variables that change what Node loads or trusts: an inherited one would steer the module. */
static const char *const STEERING[] = {"NODE_OPTIONS=", "NODE_PATH=", "NODE_EXTRA_CA_CERTS=", "NODE_ICU_DATA=", "NODE_PRESERVE_SYMLINKS=",
                                       "NODE_REPL_EXTERNAL_MODULE=", "OPENSSL_CONF=", "OPENSSL_MODULES=", "OPENSSL_ENGINES=", NULL};
static const char *const KEY_SETTINGS[] = {"KESTRUNE_RESPONSE_KEY=", "KESTRUNE_RESPONSE_KEY_FILE=", "KESTRUNE_RESPONSE_KEY_FD=", NULL};

static int named_in(const char *entry, const char *const names[]) {
  size_t i;
  for (i = 0; names[i] != NULL; i++)
    if (strncmp(entry, names[i], strlen(names[i])) == 0) return 1;
  return 0;
}

/*
 * The module's environment: envp as given, or the host's own less the variables that steer Node;
 * with the key on a pipe, less the key settings and with the descriptor's one. NULL when memory
 * runs out.
 */
static char **module_environment(const char *const envp[], int key_on_pipe) {
  const char *const *source = envp != NULL ? envp : (const char *const *)environ;
  size_t count = 0, kept = 0, i;
  char **out;
  while (source[count] != NULL) count++;
  out = malloc((count + 2) * sizeof *out);
  if (out == NULL) return NULL;
  for (i = 0; i < count; i++) {
    const char *entry = source[i];
    if ((key_on_pipe && named_in(entry, KEY_SETTINGS)) || (envp == NULL && named_in(entry, STEERING))) continue;
    /* The exec interfaces take non-const strings that they do not change. */
    out[kept++] = (char *)(void *)entry;
  }
  if (key_on_pipe) out[kept++] = (char *)(void *)KEY_FD_SETTING;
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

static kestrune_client *start(const char *const argv[], const char *const envp[], const char *key, size_t key_length, char *error,
                              size_t error_size);

kestrune_client *kestrune_start(const char *const argv[], const char *const envp[], char *error, size_t error_size) {
  return start(argv, envp, NULL, 0, error, error_size);
}

kestrune_client *kestrune_start_with_key(const char *const argv[], const char *const envp[], const char *response_key, size_t key_length,
                                         char *error, size_t error_size) {
  if (response_key == NULL || key_length == 0 || key_length > MAX_KEY_ON_PIPE) {
    set_error(error, error_size, "no response key, or one longer than 16384 bytes", 0);
    return NULL;
  }
  return start(argv, envp, response_key, key_length, error, error_size);
}

static kestrune_client *start(const char *const argv[], const char *const envp[], const char *key, size_t key_length, char *error,
                              size_t error_size) {
  int in[2] = {-1, -1}, out[2] = {-1, -1}, err[2] = {-1, -1}, keys[2] = {-1, -1};
  char **environment = NULL;
  posix_spawn_file_actions_t actions;
  posix_spawnattr_t attributes;
  sigset_t none, defaults;
  kestrune_client *c;
  int rc;
  if (argv == NULL || argv[0] == NULL) {
    set_error(error, error_size, "no module command line", 0);
    return NULL;
  }
  /* A path that names no runnable file is told here, where every posix_spawn can tell it. */
  if (strchr(argv[0], '/') != NULL && access(argv[0], X_OK) != 0) {
    set_error(error, error_size, "cannot start the module", errno);
    return NULL;
  }
  c = calloc(1, sizeof *c);
  if (c == NULL) {
    set_error(error, error_size, "out of memory", 0);
    return NULL;
  }
  c->input = c->output = c->report = -1;
  c->next_id = 1;
  c->max_reply = DEFAULT_MAX_REPLY;
  c->max_queued = DEFAULT_MAX_QUEUED;
  /* The module's stdin is a socket, so that writes to a module that died fail with EPIPE instead
     of raising SIGPIPE in the host. */
  if (cloexec_socketpair(in) != 0 || cloexec_pipe(out) != 0 || cloexec_pipe(err) != 0 || set_flags(in[0]) != 0 ||
      set_flags(out[0]) != 0 || set_flags(err[0]) != 0) {
    set_error(error, error_size, "cannot make the module's pipes", errno);
    goto failed;
  }
#ifdef KESTRUNE_SO_NOSIGPIPE
  {
    int on = 1;
    setsockopt(in[0], SOL_SOCKET, SO_NOSIGPIPE, &on, sizeof on);
  }
#endif
  /* The module's end of the socket only reads. */
  shutdown(in[1], SHUT_WR);
  posix_spawn_file_actions_init(&actions);
  posix_spawn_file_actions_adddup2(&actions, in[1], 0);
  posix_spawn_file_actions_adddup2(&actions, out[1], 1);
  posix_spawn_file_actions_adddup2(&actions, err[1], 2);
  if (key != NULL) {
    /* The key goes through a pipe that holds it whole, so it is written before the module starts. */
    size_t written = 0;
    if (cloexec_pipe(keys) != 0) {
      posix_spawn_file_actions_destroy(&actions);
      set_error(error, error_size, "cannot make the module's key pipe", errno);
      goto failed;
    }
    while (written < key_length) {
      ssize_t n = write(keys[1], key + written, key_length - written);
      if (n < 0 && errno == EINTR) continue;
      if (n <= 0) {
        posix_spawn_file_actions_destroy(&actions);
        set_error(error, error_size, "cannot write the module's key pipe", errno);
        goto failed;
      }
      written += (size_t)n;
    }
    close_fd(&keys[1]);
    posix_spawn_file_actions_adddup2(&actions, keys[0], 3);
  }
  environment = module_environment(envp, key != NULL);
  if (environment == NULL) {
    posix_spawn_file_actions_destroy(&actions);
    set_error(error, error_size, "out of memory", 0);
    goto failed;
  }
  /* The module gets its own descriptors and no other of the host's, close-on-exec or not. */
#if defined(__GLIBC__) && (__GLIBC__ > 2 || (__GLIBC__ == 2 && __GLIBC_MINOR__ >= 34))
  posix_spawn_file_actions_addclosefrom_np(&actions, key != NULL ? 4 : 3);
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
  rc = posix_spawnp(&c->pid, argv[0], &actions, &attributes, (char *const *)(void *)argv,
                    environment);
  free(environment);
  environment = NULL;
  close_fd(&keys[0]);
  posix_spawn_file_actions_destroy(&actions);
  posix_spawnattr_destroy(&attributes);
  if (rc != 0) {
    set_error(error, error_size, "cannot start the module", rc);
    goto failed;
  }
  close(in[1]);
  close(out[1]);
  close(err[1]);
  c->input = in[0];
  c->output = out[0];
  c->report = err[0];
  return c;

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
  free(c);
  return NULL;
}

int kestrune_close(kestrune_client *c) {
  return kestrune_close_within(c, CLOSE_GRACE_MS);
}

int kestrune_close_within(kestrune_client *c, int grace_ms) {
  long long deadline;
  int status;
  size_t i;
  if (c == NULL || grace_ms < 0) return -1;
  deadline = now_ms() + grace_ms;
  c->deadline = deadline;
  /* Frames still queued go first, so that the module sees whole frames before its input ends. */
  while (c->input >= 0 && c->outbox.length > c->outbox_sent && now_ms() < deadline) pump(c, deadline);
  close_fd(&c->input);
  /* Whatever it still writes is read and dropped, so that it can finish and exit. */
  while ((c->output >= 0 || c->report >= 0) && now_ms() < deadline) {
    c->replies.length = 0;
    if (pump(c, deadline) < 0) break;
  }
  close_fd(&c->output);
  close_fd(&c->report);
  reap_within(c, deadline, 1);
  status = c->exit_signal != 0 ? 128 + c->exit_signal : c->exit_code;
  for (i = 0; i < c->flight_count; i++) free(c->flight[i].line);
  free(c->flight);
  free(c->outbox.data);
  free(c->replies.data);
  free(c->lines.data);
  free(c->last_note);
  free(c->down);
  free(c);
  return status;
}
