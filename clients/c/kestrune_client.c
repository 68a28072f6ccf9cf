/*
 * kestrune_client: the protocol with the module, the same on every system: frames out, replies
 * and report lines in, matched to requests by id, with deadlines. The process and its pipes are
 * kestrune_process's (kestrune_process.h). See kestrune_client.h.
 */
#include "kestrune_client.h"
#include "kestrune_process.h"

#include <errno.h>
#include <limits.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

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
/* The reason of every request once memory for the replies ran out (see read_replies). */
#define OUT_OF_MEMORY_FOR_REPLIES "out of memory for the module's replies: the module was stopped"
/* kestrune_receive moves at most this many chunks a call, so that one call stays short. */
#define RECEIVE_ROUNDS 64
#define REQUEST_PREFIX "kestrune: request "
/* The most of a response key that goes through the key pipe: every system's pipe holds it unread. */
#define MAX_KEY_ON_PIPE 16384

/*
 * What the module is given of the host's environment when the host passes none, by name (an entry
 * ending in '_' is a prefix): its own settings and what a process needs to run. An allow-list: any
 * other variable (NODE_OPTIONS, NODE_COMPILE_CACHE, OPENSSL_CONF, the next one Node learns to read)
 * could change what the runtime loads before the module's code runs.
 */
static const char *const INHERITED[] = {"KESTRUNE_", "PATH=", "HOME=", "USERPROFILE=", "TMPDIR=", "TEMP=", "TMP=", "LANG=", "LANGUAGE=", "LC_", "TZ=",
                                        "SYSTEMROOT=", "SYSTEMDRIVE=", "WINDIR=", "PATHEXT=", "COMSPEC=", "LOCALAPPDATA=", "APPDATA=", "PROGRAMDATA=",
                                        "NUMBER_OF_PROCESSORS=", "PROCESSOR_ARCHITECTURE=", NULL};
/* With the key on the pipe, the environment's own key settings are left out (the process layer
   adds the one that names the pipe). */
#define KEY_SETTINGS "KESTRUNE_RESPONSE_KEY=", "KESTRUNE_RESPONSE_KEY_FILE=", "KESTRUNE_RESPONSE_KEY_FD=", "KESTRUNE_RESPONSE_KEY_PIPE="
/* A restarted module starts with no burst of failed decryptions: a restart gives a sender no
   fresh room, whoever caused it. */
#define BURST_SETTING "KESTRUNE_DECRYPT_BURST="
#define NO_BURST BURST_SETTING "0"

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

/* A request of kestrune_send that failed before it went out, waiting for kestrune_receive. */
typedef struct {
  uint32_t id;
  char *reason;
} settled;

/* What starts the module again on a restart: copies of the caller's command line, environment and key. */
typedef struct {
  char **argv;
  char **envp; /* NULL: the host's own */
  char *key;
  size_t key_length;
} command;

/* Restarts on timeout are limited: at most RESTART_LIMIT within RESTART_WINDOW_MS, as the
   TypeScript client's default, so that timeouts cannot start module after module. */
#define RESTART_LIMIT 5
#define RESTART_WINDOW_MS 60000

struct kestrune_client {
  kestrune_process *process;
  command start;
  int restart_on_timeout;
  long long restarted_at[RESTART_LIMIT]; /* when the last restarts were, 0 for none; a ring */
  size_t restarts;
  uint32_t next_id;
  buffer outbox; /* frames not yet written, from outbox_sent on */
  size_t outbox_sent;
  buffer replies; /* stdout bytes not yet a whole reply */
  buffer lines;   /* stderr bytes not yet a whole line */
  in_flight *flight;
  size_t flight_count;
  size_t flight_capacity;
  settled *early; /* kestrune_send's requests that never went out, in order */
  size_t early_count;
  size_t early_capacity;
  size_t sent_pending; /* kestrune_send's requests not yet given back by kestrune_receive */
  long long empty_since; /* when the front reply, an empty one, was seen without its report line; 0: not */
  char *last_note; /* the last report line that names no request, said after the last reply */
  size_t max_reply;
  size_t max_queued;
  long long deadline; /* of the call in progress, 0 for none: no wait for the module's exit outlasts it */
  int blocking;       /* whether the call in progress may wait */
  long long ending;   /* when the module's output ended, 0 while it runs */
  char *down;      /* why the module is gone, once it is */
  int reaped;
  int exit_code;   /* when reaped: the exit status, or -1 */
  int exit_signal; /* when reaped: the signal that ended it, or 0 */
};

/* ---- small helpers ---- */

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

/* The array of count entries of size bytes with room for one more, doubled when full; NULL when
   memory runs out (the array is then as it was). */
static void *room_for_one(void *array, size_t *capacity, size_t count, size_t size) {
  size_t grown_capacity;
  void *grown;
  if (count < *capacity) return array;
  grown_capacity = *capacity == 0 ? 8 : *capacity * 2;
  grown = realloc(array, grown_capacity * size);
  if (grown != NULL) *capacity = grown_capacity;
  return grown;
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

static void set_error(char *error, size_t size, const char *what) {
  if (error != NULL && size > 0) snprintf(error, size, "%s", what);
}

/* ---- the module's exit ---- */

static void keep_status(kestrune_client *c, int state, int code, int signal) {
  c->reaped = 1;
  c->exit_code = state == KP_EXITED ? code : -1;
  c->exit_signal = state == KP_EXITED ? signal : 0;
}

/* Waits for the module until deadline, then ends it (SIGTERM first and a moment's grace when
   terminate is set); the status is kept. */
static void reap_within(kestrune_client *c, long long deadline, int terminate) {
  int code = -1, signal = 0, state;
  if (c->reaped) return;
  for (;;) {
    state = kp_exited(c->process, &code, &signal);
    if (state != KP_RUNNING) break;
    if (kp_now_ms() >= deadline && terminate) {
      kp_stop(c->process, 0);
      terminate = 0;
      deadline = kp_now_ms() + TERM_GRACE_MS;
    } else if (kp_now_ms() >= deadline) {
      kp_stop(c->process, 1);
      while ((state = kp_exited(c->process, &code, &signal)) == KP_RUNNING) kp_pause_ms(1);
      break;
    }
    kp_pause_ms(5);
  }
  keep_status(c, state, code, signal);
}

static void reap(kestrune_client *c, long long deadline) {
  reap_within(c, deadline, 0);
}

static void fail_with(kestrune_client *c, const char *reason) {
  if (c->down == NULL) c->down = copy_text(reason);
}

static int pump(kestrune_client *c, long long deadline);

/*
 * Says why the module is gone once its output has ended: how it exited, with what it said after
 * its last reply. A module that closed its output and runs on is killed at until, or, when final
 * is not set, left for a later call. Returns 1 once settled.
 */
static int settle_end(kestrune_client *c, long long until, int final) {
  char reason[MAX_LINE + 96];
  int rounds = 0;
  /* Its last words (a protocol error, say) come on stderr. */
  while (kp_open(c->process, KP_REPORT) && (kp_now_ms() < until || rounds++ < RECEIVE_ROUNDS) && pump(c, until) > 0) {
  }
  if (!c->reaped) {
    /* The process ends a moment after its output does. */
    int code = -1, signal = 0, state;
    while ((state = kp_exited(c->process, &code, &signal)) == KP_RUNNING && kp_now_ms() < until) kp_pause_ms(5);
    if (state == KP_RUNNING) {
      if (!final) return 0;
      reap(c, kp_now_ms());
      fail_with(c, "the module closed its output without exiting, and was killed");
      return 1;
    }
    keep_status(c, state, code, signal);
  }
  if (c->exit_signal != 0) snprintf(reason, sizeof reason, "the module exited (signal %d)", c->exit_signal);
  else if (c->exit_code >= 0) snprintf(reason, sizeof reason, "the module exited (status %d)", c->exit_code);
  else snprintf(reason, sizeof reason, "the module exited");
  if (c->last_note != NULL) {
    size_t at = strlen(reason);
    snprintf(reason + at, sizeof reason - at, ": %s", c->last_note);
  }
  fail_with(c, reason);
  return 1;
}

/* A blocking call settles an ending module within EXIT_GRACE_MS of its output's end, never past the call's own deadline. */
static void settle_end_blocking(kestrune_client *c) {
  long long until = c->ending + EXIT_GRACE_MS;
  if (c->deadline > 0 && c->deadline < until) until = c->deadline;
  settle_end(c, until, 1);
}

/*
 * The module's stdout ended: it has exited or is about to. A blocking call waits for its exit
 * (settle_end_blocking); kestrune_receive never waits, and looks again on its next call.
 */
static void module_gone(kestrune_client *c) {
  kp_close_stream(c->process, KP_OUTPUT);
  kp_close_stream(c->process, KP_INPUT);
  c->ending = kp_now_ms();
  if (c->blocking) settle_end_blocking(c);
}

/* The module stopped, its streams closed and its end settled: every request in flight and after fails with reason. */
static void stop_module(kestrune_client *c, const char *reason) {
  fail_with(c, reason);
  /* Never a signal to a process id that a reaped module left free for another process. */
  if (!c->reaped) kp_stop(c->process, 1);
  kp_close_stream(c->process, KP_OUTPUT);
  kp_close_stream(c->process, KP_INPUT);
  kp_close_stream(c->process, KP_REPORT);
  reap(c, kp_now_ms());
}

static void protocol_broken(kestrune_client *c, const char *what) {
  char reason[160];
  snprintf(reason, sizeof reason, "the module broke the protocol (%s)", what);
  stop_module(c, reason);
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
  long got;
  size_t start = 0, i;
  if (reserve(&c->lines, READ_CHUNK) != 0) {
    c->lines.length = 0;
    return;
  }
  got = kp_read(c->process, KP_REPORT, c->lines.data + c->lines.length, READ_CHUNK);
  if (got <= 0) return;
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
  long got;
  /* Replies not read keep the module waiting and the descriptor ready: with no memory to read
     them into, the module is stopped rather than the host spinning on it. */
  if (reserve(&c->replies, READ_CHUNK) != 0) {
    stop_module(c, OUT_OF_MEMORY_FOR_REPLIES);
    return;
  }
  got = kp_read(c->process, KP_OUTPUT, c->replies.data + c->replies.length, READ_CHUNK);
  if (got > 0) {
    c->replies.length += (size_t)got;
    /* A note before a reply is no word of the module's end: an exit reason never carries it. */
    free(c->last_note);
    c->last_note = NULL;
  } else if (got == KP_ENDED) module_gone(c);
}

static int has_unsent(const kestrune_client *c) {
  return c->outbox.length > c->outbox_sent;
}

static void write_outbox(kestrune_client *c) {
  long sent = kp_write(c->process, c->outbox.data + c->outbox_sent, c->outbox.length - c->outbox_sent);
  if (sent > 0) {
    c->outbox_sent += (size_t)sent;
    if (c->outbox_sent == c->outbox.length) {
      c->outbox.length = c->outbox_sent = 0;
      shrink(&c->outbox);
    }
  } else if (sent == KP_ENDED) {
    /* The module no longer reads: its exit shows on stdout. */
    c->outbox.length = c->outbox_sent = 0;
  }
}

/* Waits until something can be done or deadline (0: none) passes, and does it. Returns what was
   ready (0: nothing before the deadline), or -1 when nothing is left to wait on. */
static int pump(kestrune_client *c, long long deadline) {
  int ready = kp_wait(c->process, has_unsent(c), deadline);
  if (ready < 0) return -1;
  if (ready & KP_READY_REPORT) read_report(c);
  if ((ready & KP_READY_INPUT) && kp_open(c->process, KP_INPUT)) write_outbox(c);
  if ((ready & KP_READY_OUTPUT) && kp_open(c->process, KP_OUTPUT)) read_replies(c);
  return ready;
}

/* ---- requests ---- */

static void drop_front(kestrune_client *c) {
  /* The wait for an empty reply's line was the front request's. */
  c->empty_since = 0;
  free(c->flight[0].line);
  memmove(c->flight, c->flight + 1, (c->flight_count - 1) * sizeof *c->flight);
  c->flight_count--;
}

/*
 * Reads the replies that have arrived, dropping those of abandoned requests. Returns 1 once the
 * reply of the request at the front is there: its kind and body are left at the start of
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

/*
 * The front reply, a text one, into reply. Taken off the queue even when there is no memory for
 * its copy (ENOMEM): left at the front, it would be the reply the next request takes for its own.
 */
static int take_text(kestrune_client *c, size_t body_length, kestrune_reply *reply) {
  reply->text = malloc(body_length + 1);
  if (reply->text != NULL) {
    memcpy(reply->text, c->replies.data + REPLY_HEADER, body_length);
    reply->text[body_length] = '\0';
    reply->text_length = body_length;
    reply->ok = 1;
  }
  consume(&c->replies, REPLY_HEADER + body_length);
  drop_front(c);
  return reply->text == NULL ? (errno = ENOMEM, -1) : 0;
}

/* The front reply, an empty one, into reply: its report line as the reason. */
static int take_empty(kestrune_client *c, kestrune_reply *reply) {
  int rc = 0;
  consume(&c->replies, REPLY_HEADER);
  if (c->flight[0].line != NULL) {
    reply->reason = c->flight[0].line;
    c->flight[0].line = NULL;
  } else {
    rc = fail_reply(reply, "the module gave an empty reply");
  }
  drop_front(c);
  return rc;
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

/*
 * Puts a request in flight with its frame in the outbox. Returns 0 and the new entry; 1 with a
 * reason in refused (of refused_size bytes) when it cannot go out; -1 with errno.
 */
static int enqueue(kestrune_client *c, const char *channel, const char *text, size_t text_length, uint32_t id, char *refused,
                   size_t refused_size) {
  size_t name_length = strlen(channel);
  in_flight *mine;
  if (c->down != NULL) return snprintf(refused, refused_size, "%s", c->down), 1;
  {
    in_flight *grown = room_for_one(c->flight, &c->flight_capacity, c->flight_count, sizeof *c->flight);
    if (grown == NULL) return errno = ENOMEM, -1;
    c->flight = grown;
  }
  {
    /* One request of any size may wait alone: the module bounds what it takes. */
    size_t queued = c->outbox.length - c->outbox_sent;
    size_t size = 4 + 2 + name_length + 1 + 4 + (text == NULL ? 0 : text_length);
    if (queued > 0 && (queued > c->max_queued || size > c->max_queued - queued))
      return snprintf(refused, refused_size, "the module is not reading its input: %lu bytes wait to be sent", (unsigned long)queued), 1;
  }
  mine = &c->flight[c->flight_count];
  mine->frame = c->outbox.length;
  if (queue_frame(c, id, channel, name_length, text, text_length) != 0) return errno = ENOMEM, -1;
  c->flight_count++;
  mine->id = id;
  mine->abandoned = 0;
  mine->line = NULL;
  return 0;
}

static int valid_request(const kestrune_client *c, const char *channel, const char *text, size_t text_length) {
  return c != NULL && channel != NULL && strlen(channel) <= MAX_NAME && (text == NULL || text_length <= MAX_PAYLOAD);
}

static int restart(kestrune_client *c, char *why, size_t why_size);

int kestrune_request(kestrune_client *c, const char *channel, const char *text, size_t text_length, int timeout_ms,
                     kestrune_reply *reply) {
  size_t body_length = 0;
  long long deadline;
  int kind = KIND_NONE, queued;
  char refused[MAX_LINE + 96];
  if (reply != NULL) memset(reply, 0, sizeof *reply);
  if (!valid_request(c, channel, text, text_length) || reply == NULL || timeout_ms < 0) return errno = EINVAL, -1;
  if (c->sent_pending > 0) return errno = EBUSY, -1;
  deadline = timeout_ms == 0 ? 0 : kp_now_ms() + timeout_ms;
  c->deadline = deadline;
  c->blocking = 1;
  if (c->ending != 0 && c->down == NULL) settle_end_blocking(c);
  queued = enqueue(c, channel, text, text_length, c->next_id, refused, sizeof refused);
  if (queued < 0) return -1;
  if (queued > 0) return fail_reply(reply, refused);
  c->next_id++;

  /* Ours is the last request in flight: every reply before it belongs to an abandoned one. */
  while (!next_reply(c, &kind, &body_length)) {
    if (c->down != NULL) return fail_reply(reply, c->down);
    if (deadline > 0 && kp_now_ms() >= deadline) {
      char reason[MAX_LINE + 96];
      in_flight *last = &c->flight[c->flight_count - 1];
      int was_sent = !(c->outbox_sent <= last->frame && c->outbox.length > last->frame);
      if (!was_sent) {
        /* Not one byte of it was sent: it is taken back, and the module never sees it. */
        c->outbox.length = last->frame;
        shrink(&c->outbox);
        free(last->line);
        c->flight_count--;
      } else {
        last->abandoned = 1;
      }
      snprintf(reason, sizeof reason, "the request timed out after %d ms", timeout_ms);
      if (was_sent && c->restart_on_timeout) {
        size_t at = strlen(reason);
        restart(c, reason + at, sizeof reason - at);
      }
      return fail_reply(reply, reason);
    }
    if (pump(c, deadline) < 0) return fail_reply(reply, "the module is gone");
  }
  if (kind == KIND_BYTES) return take_text(c, body_length, reply);
  /* An empty reply: its report line was written first, but may still be on its way. */
  {
    long long until = kp_now_ms() + REPORT_GRACE_MS;
    if (deadline > 0 && deadline < until) until = deadline;
    while (c->flight[0].line == NULL && kp_open(c->process, KP_REPORT) && kp_now_ms() < until && c->down == NULL) pump(c, until);
  }
  return take_empty(c, reply);
}

/* ---- for event loops ---- */

int kestrune_send(kestrune_client *c, const char *channel, const char *text, size_t text_length, uint32_t *request_id) {
  char refused[MAX_LINE + 96];
  int queued;
  if (!valid_request(c, channel, text, text_length) || request_id == NULL) return errno = EINVAL, -1;
  {
    settled *grown = room_for_one(c->early, &c->early_capacity, c->early_count, sizeof *c->early);
    if (grown == NULL) return errno = ENOMEM, -1;
    c->early = grown;
  }
  queued = enqueue(c, channel, text, text_length, c->next_id, refused, sizeof refused);
  if (queued < 0) return -1;
  if (queued > 0) {
    char *reason = copy_text(refused);
    if (reason == NULL) return errno = ENOMEM, -1;
    c->early[c->early_count].id = c->next_id;
    c->early[c->early_count++].reason = reason;
  }
  *request_id = c->next_id++;
  c->sent_pending++;
  c->deadline = kp_now_ms();
  c->blocking = 0;
  if (has_unsent(c) && kp_open(c->process, KP_INPUT)) write_outbox(c);
  return 0;
}

/* Whether the first early failure comes before every request still in flight that waits for a reply. */
static int early_is_next(const kestrune_client *c) {
  size_t i;
  if (c->early_count == 0) return 0;
  for (i = 0; i < c->flight_count; i++)
    if (!c->flight[i].abandoned) return c->early[0].id < c->flight[i].id;
  return 1;
}

int kestrune_receive(kestrune_client *c, uint32_t *request_id, kestrune_reply *reply) {
  size_t body_length = 0;
  int kind = KIND_NONE, round, rc;
  if (reply != NULL) memset(reply, 0, sizeof *reply);
  if (c == NULL || request_id == NULL || reply == NULL) return errno = EINVAL, -1;
  c->deadline = kp_now_ms();
  c->blocking = 0;
  /* With nothing sent, what is ready is still taken (a note on stderr, the module's end), or the
     descriptor would stay ready and the host's loop would spin. */
  if (c->sent_pending == 0) {
    for (round = 0; round < RECEIVE_ROUNDS && c->down == NULL && c->ending == 0 && pump(c, kp_now_ms()) > 0; round++) {
    }
    if (c->ending != 0 && c->down == NULL) settle_end(c, kp_now_ms(), kp_now_ms() >= c->ending + EXIT_GRACE_MS);
    return 0;
  }
  if (c->ending != 0 && c->down == NULL && !settle_end(c, kp_now_ms(), kp_now_ms() >= c->ending + EXIT_GRACE_MS)) return 0;
  if (early_is_next(c)) {
    *request_id = c->early[0].id;
    reply->reason = c->early[0].reason;
    memmove(c->early, c->early + 1, (c->early_count - 1) * sizeof *c->early);
    c->early_count--;
    c->sent_pending--;
    return 1;
  }
  for (round = 0; round < RECEIVE_ROUNDS; round++) {
    if (c->flight_count > 0 && next_reply(c, &kind, &body_length)) break;
    if (c->down != NULL || c->ending != 0 || pump(c, kp_now_ms()) <= 0) break;
  }
  /* The output ended in this call: the exit shows on a later one. */
  if (c->ending != 0 && c->down == NULL && !settle_end(c, kp_now_ms(), 0)) return 0;
  if (c->flight_count > 0 && c->down == NULL && next_reply(c, &kind, &body_length)) {
    *request_id = c->flight[0].id;
    if (kind == KIND_BYTES) rc = take_text(c, body_length, reply);
    else {
      /* Its report line may still be on its way: given the same grace as a blocking request, and
         taken as soon as it is there (or the descriptor would stay ready and the loop would spin). */
      for (round = 0; round < RECEIVE_ROUNDS && c->flight[0].line == NULL && kp_open(c->process, KP_REPORT) && pump(c, kp_now_ms()) > 0; round++) {
      }
      if (c->flight[0].line == NULL && kp_open(c->process, KP_REPORT)) {
        if (c->empty_since == 0) c->empty_since = kp_now_ms();
        if (kp_now_ms() - c->empty_since < REPORT_GRACE_MS) return 0;
      }
      rc = take_empty(c, reply);
    }
  } else if (c->flight_count > 0 && c->down != NULL) {
    /* The module is gone: what was in flight fails in order, abandoned requests without a word. */
    while (c->flight_count > 0 && c->flight[0].abandoned) drop_front(c);
    if (c->flight_count == 0) return kestrune_receive(c, request_id, reply);
    *request_id = c->flight[0].id;
    rc = fail_reply(reply, c->down);
    drop_front(c);
  } else {
    return 0;
  }
  c->sent_pending--;
  return rc == 0 ? 1 : -1;
}

kestrune_descriptor kestrune_descriptor_for(kestrune_client *c, int *wait_ms) {
  kestrune_descriptor d;
  if (c == NULL || wait_ms == NULL) return errno = EINVAL, KESTRUNE_NO_DESCRIPTOR;
  *wait_ms = -1;
  if (c->empty_since != 0) {
    long long left = c->empty_since + REPORT_GRACE_MS - kp_now_ms();
    *wait_ms = left < 0 ? 0 : (int)left;
  }
  /* A failure that needs no module: no wait at all; a module whose output ended: a look at its exit soon. */
  if (early_is_next(c)) *wait_ms = 0;
  if (c->ending != 0 && c->down == NULL && c->sent_pending > 0) *wait_ms = 5;
  if (c->down != NULL && c->sent_pending > 0) *wait_ms = 0;
  kp_arm(c->process, has_unsent(c));
  d = kp_descriptor(c->process);
  if (d == KESTRUNE_NO_DESCRIPTOR) errno = ENOSYS;
  return d;
}

/* ---- settings ---- */

int kestrune_set_limits(kestrune_client *c, size_t max_reply, size_t max_queued) {
  if (c == NULL || max_reply == 0 || max_reply > MAX_PAYLOAD || max_queued == 0) return errno = EINVAL, -1;
  c->max_reply = max_reply;
  c->max_queued = max_queued;
  return 0;
}

int kestrune_set_restart(kestrune_client *c, int restart_on_timeout) {
  if (c == NULL) return errno = EINVAL, -1;
  c->restart_on_timeout = restart_on_timeout != 0;
  return 0;
}

kestrune_process_id kestrune_pid(const kestrune_client *c) {
  return c == NULL ? -1 : kp_id(c->process);
}

/* ---- start, restart and close ---- */

static void free_strings(char **list) {
  size_t i;
  for (i = 0; list != NULL && list[i] != NULL; i++) free(list[i]);
  free(list);
}

static char **copy_strings(const char *const list[]) {
  size_t count = 0, i;
  char **copy;
  while (list[count] != NULL) count++;
  copy = calloc(count + 1, sizeof *copy);
  if (copy == NULL) return NULL;
  for (i = 0; i < count; i++)
    if ((copy[i] = copy_text(list[i])) == NULL) return free_strings(copy), NULL;
  return copy;
}

/* The key is wiped before its memory goes back. */
static void forget_command(command *start) {
  free_strings(start->argv);
  free_strings(start->envp);
  if (start->key != NULL) {
    volatile char *at = start->key;
    size_t i;
    for (i = 0; i < start->key_length; i++) at[i] = 0;
    free(start->key);
  }
  memset(start, 0, sizeof *start);
}

static int keep_command(command *start, const char *const argv[], const char *const envp[], const char *key, size_t key_length) {
  memset(start, 0, sizeof *start);
  start->argv = copy_strings(argv);
  start->envp = envp != NULL ? copy_strings(envp) : NULL;
  start->key = key != NULL ? malloc(key_length) : NULL;
  if (start->argv == NULL || (envp != NULL && start->envp == NULL) || (key != NULL && start->key == NULL)) {
    forget_command(start);
    return -1;
  }
  if (key != NULL) memcpy(start->key, key, key_length);
  start->key_length = key_length;
  return 0;
}

/* Starts the module as `start` says; a restart (`again`) with no burst of failed decryptions. */
static kestrune_process *launch(const command *start, int again, char *error, size_t error_size) {
  static const char *const keyed_drop[] = {KEY_SETTINGS, NULL}, *const again_drop[] = {BURST_SETTING, NULL};
  static const char *const both_drop[] = {KEY_SETTINGS, BURST_SETTING, NULL}, *const again_add[] = {NO_BURST, NULL};
  int keyed = start->key != NULL;
  const char *const *dropped = keyed && again ? both_drop : keyed ? keyed_drop : again ? again_drop : NULL;
  const char *const *added = again ? again_add : NULL;
  return kp_start((const char *const *)(void *)start->argv, (const char *const *)(void *)start->envp, INHERITED, dropped, added, start->key,
                  start->key_length, error, error_size);
}

static void free_requests(kestrune_client *c) {
  size_t i;
  for (i = 0; i < c->flight_count; i++) free(c->flight[i].line);
  for (i = 0; i < c->early_count; i++) free(c->early[i].reason);
  c->flight_count = c->early_count = c->sent_pending = 0;
}

/*
 * Ends the module at once (its work is abandoned) and starts another in its place, with nothing in
 * flight. Appends "; the module was restarted", or why it could not be, to why.
 */
static int restart(kestrune_client *c, char *why, size_t why_size) {
  char error[256];
  kestrune_process *fresh;
  long long now = kp_now_ms();
  size_t i, recent = 0;
  for (i = 0; i < RESTART_LIMIT; i++)
    if (c->restarted_at[i] != 0 && now - c->restarted_at[i] < RESTART_WINDOW_MS) recent++;
  if (recent >= RESTART_LIMIT) {
    /* The module keeps its abandoned work; the next request waits behind it. */
    snprintf(why, why_size, "; the module was not restarted: %d restarts within %d ms", RESTART_LIMIT, RESTART_WINDOW_MS);
    return -1;
  }
  c->restarted_at[c->restarts++ % RESTART_LIMIT] = now;
  if (!c->reaped) kp_stop(c->process, 1);
  reap(c, kp_now_ms());
  fresh = launch(&c->start, 1, error, sizeof error);
  if (fresh == NULL) {
    char reason[300];
    snprintf(reason, sizeof reason, "the module could not be restarted: %s", error);
    snprintf(why, why_size, "; %s", reason);
    fail_with(c, reason);
    return -1;
  }
  kp_free(c->process);
  c->process = fresh;
  free_requests(c);
  c->outbox.length = c->outbox_sent = c->replies.length = c->lines.length = 0;
  shrink(&c->outbox);
  shrink(&c->replies);
  free(c->last_note);
  c->last_note = NULL;
  c->empty_since = c->ending = 0;
  c->reaped = 0;
  snprintf(why, why_size, "; the module was restarted");
  return 0;
}

static kestrune_client *start(const char *const argv[], const char *const envp[], const char *key, size_t key_length, char *error,
                              size_t error_size) {
  kestrune_client *c;
  if (argv == NULL || argv[0] == NULL) {
    set_error(error, error_size, "no module command line");
    return NULL;
  }
  c = calloc(1, sizeof *c);
  if (c == NULL || keep_command(&c->start, argv, envp, key, key_length) != 0) {
    free(c);
    set_error(error, error_size, "out of memory");
    return NULL;
  }
  c->next_id = 1;
  c->max_reply = DEFAULT_MAX_REPLY;
  c->max_queued = DEFAULT_MAX_QUEUED;
  c->process = launch(&c->start, 0, error, error_size);
  if (c->process == NULL) {
    forget_command(&c->start);
    free(c);
    return NULL;
  }
  return c;
}

kestrune_client *kestrune_start(const char *const argv[], const char *const envp[], char *error, size_t error_size) {
  return start(argv, envp, NULL, 0, error, error_size);
}

kestrune_client *kestrune_start_with_key(const char *const argv[], const char *const envp[], const char *response_key, size_t key_length,
                                         char *error, size_t error_size) {
  if (response_key == NULL || key_length == 0 || key_length > MAX_KEY_ON_PIPE) {
    set_error(error, error_size, "no response key, or one longer than 16384 bytes");
    return NULL;
  }
  return start(argv, envp, response_key, key_length, error, error_size);
}

int kestrune_close(kestrune_client *c) {
  return kestrune_close_within(c, CLOSE_GRACE_MS);
}

int kestrune_close_within(kestrune_client *c, int grace_ms) {
  long long deadline;
  int status;
  if (c == NULL || grace_ms < 0) return -1;
  deadline = kp_now_ms() + grace_ms;
  c->deadline = deadline;
  c->blocking = 1;
  /* Frames still queued go first, so that the module sees whole frames before its input ends. */
  while (kp_open(c->process, KP_INPUT) && has_unsent(c) && kp_now_ms() < deadline) pump(c, deadline);
  kp_close_stream(c->process, KP_INPUT);
  /* Whatever it still writes is read and dropped, so that it can finish and exit. */
  while ((kp_open(c->process, KP_OUTPUT) || kp_open(c->process, KP_REPORT)) && kp_now_ms() < deadline) {
    c->replies.length = 0;
    if (pump(c, deadline) < 0) break;
  }
  kp_close_stream(c->process, KP_OUTPUT);
  kp_close_stream(c->process, KP_REPORT);
  reap_within(c, deadline, 1);
  status = c->exit_signal != 0 ? 128 + c->exit_signal : c->exit_code;
  free_requests(c);
  kp_free(c->process);
  forget_command(&c->start);
  free(c->flight);
  free(c->early);
  free(c->outbox.data);
  free(c->replies.data);
  free(c->lines.data);
  free(c->last_note);
  free(c->down);
  free(c);
  return status;
}
