/*
 * The C client's faults, each against the fake module mode that shows it (test/helpers/fake_module.ts):
 * descriptors, report lines matched by id and across reads, exact limits, waits that end on time,
 * a broken protocol, late replies of many abandoned requests, CPU while waiting, a late reap.
 * Prints TAP.
 *   test_faults NODE FAKE_MODULE
 */
#define _POSIX_C_SOURCE 200809L
#define _DEFAULT_SOURCE 1

#include "test_support.h"

#include <dirent.h>
#include <fcntl.h>
#include <limits.h>
#include <unistd.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static int ask(kestrune_client *c, const char *channel, const char *text, int timeout_ms, kestrune_reply *reply) {
  return kestrune_request(c, channel, text, text == NULL ? 0 : strlen(text), timeout_ms, reply);
}

int main(int argc, char **argv) {
  kestrune_client *c;
  kestrune_reply reply;
  long long began;
  int i, before;
  char expected[5000], *long_name, *long_text;
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc != 3) return 64;

  /* Descriptors: every start and close gives back what it took, the host's stdin included. */
  before = open_descriptors();
  for (i = 0; i < 5; i++) {
    if ((c = fake(argv[1], argv[2], "echo")) == NULL) return 1;
    ask(c, "x", "y", 5000, &reply);
    kestrune_reply_free(&reply);
    kestrune_close(c);
  }
  check(open_descriptors() == before, "no descriptor is left after five start/close cycles", NULL);
  {
    /* With the key on its pipe too; and a start that fails once its pipes are made (no such
       program on PATH) gives them all back, the key's included. */
    const char *const missing[] = {"kestrune-no-such-program", NULL};
    const char *const echo[] = {argv[1], argv[2], "echo", NULL};
    char error[256];
    for (i = 0; i < 5; i++) {
      if ((c = kestrune_start_with_key(echo, NULL, "a key", 5, error, sizeof error)) == NULL) return 1;
      ask(c, "x", "y", 5000, &reply);
      kestrune_reply_free(&reply);
      kestrune_close(c);
    }
    check(open_descriptors() == before, "nor after five with a key", NULL);
    for (i = 0; i < 5; i++) c = kestrune_start(missing, NULL, error, sizeof error);
    for (i = 0; i < 5; i++) c = kestrune_start_with_key(missing, NULL, "a key", 5, error, sizeof error);
    check(c == NULL && strstr(error, "No such file") != NULL && open_descriptors() == before, "nor after starts that fail, with a key or without", error);
  }

  /* Report lines: ids past 9 and across two reads, each with its own request; a line of 4095 bytes kept whole. */
  if ((c = fake(argv[1], argv[2], "lines")) == NULL) return 1;
  for (i = 1; i <= 12; i++) {
    char tail[16];
    snprintf(tail, sizeof tail, "line of %d", i);
    ask(c, "x", tail, 5000, &reply);
    snprintf(expected, sizeof expected, "kestrune: request %d on \"x\" failed: FormatError: line of %d", i, i);
    check(!reply.ok && reply.reason != NULL && strcmp(reply.reason, expected) == 0, "each request gets its own line, read in two pieces", reply.reason);
    kestrune_reply_free(&reply);
  }
  long_text = malloc(4096);
  if (long_text == NULL) return 1;
  {
    size_t prefix = strlen("kestrune: request 13 on \"x\" failed: FormatError: ");
    memset(long_text, 'l', 4095 - prefix);
    long_text[4095 - prefix] = '\0';
    ask(c, "x", long_text, 5000, &reply);
    check(!reply.ok && reply.reason != NULL && strlen(reply.reason) == 4095, "a line of 4095 bytes comes whole", NULL);
    kestrune_reply_free(&reply);
  }
  free(long_text);
  kestrune_close(c);

  /* An empty reply without a line waits a moment for it, not the request's whole timeout. */
  if ((c = fake(argv[1], argv[2], "empty-no-line")) == NULL) return 1;
  ask(c, "x", "y", 20000, &reply);
  began = now_ms();
  ask(c, "x", "y", 20000, &reply);
  check(now_ms() - began < 1000 && !reply.ok && strcmp(reply.reason, "the module gave an empty reply") == 0, "an empty reply without its line", reply.reason);
  kestrune_reply_free(&reply);
  kestrune_close(c);

  /* Exact limits: a channel name of 65535 bytes is sent, one of 65536 refused; an 8 MiB echo does not deadlock. */
  if ((c = fake(argv[1], argv[2], "echo")) == NULL) return 1;
  long_name = malloc(65537);
  long_text = malloc((size_t)8 << 20);
  if (long_name == NULL || long_text == NULL) return 1;
  memset(long_name, 'n', 65536);
  long_name[65535] = '\0';
  check(ask(c, long_name, "z", 5000, &reply) == 0 && reply.ok && strcmp(reply.text, "z") == 0, "a channel of 65535 bytes", reply.reason);
  kestrune_reply_free(&reply);
  long_name[65535] = 'n';
  long_name[65536] = '\0';
  check(ask(c, long_name, "z", 5000, &reply) == -1 && errno == EINVAL, "a channel of 65536 bytes is refused", NULL);
  memset(long_text, 'e', (size_t)8 << 20);
  check(kestrune_request(c, "x", long_text, (size_t)8 << 20, 20000, &reply) == 0 && reply.ok && reply.text_length == ((size_t)8 << 20),
        "8 MiB each way at once: no deadlock", reply.reason);
  kestrune_reply_free(&reply);
  free(long_name);
  free(long_text);

  /* Many abandoned requests in flight: their late replies are dropped, the next request gets its own. */
  for (i = 0; i < 12; i++) {
    ask(c, "x", "sleep:40", 5, &reply);
    kestrune_reply_free(&reply);
  }
  check(ask(c, "x", "mine", 10000, &reply) == 0 && reply.ok && strcmp(reply.text, "mine") == 0, "twelve abandoned requests, then one's own reply", reply.reason);
  kestrune_reply_free(&reply);

  /* Waiting costs no CPU: half a second of waiting, a few milliseconds of processor time. */
  {
    clock_t cpu = clock();
    ask(c, "x", "sleep:500", 10000, &reply);
    kestrune_reply_free(&reply);
    check((double)(clock() - cpu) / CLOCKS_PER_SEC < 0.1, "no busy waiting", NULL);
  }
  kestrune_close(c);

  /* A module that breaks the protocol is ended, and says why. */
  if ((c = fake(argv[1], argv[2], "out-of-order")) == NULL) return 1;
  ask(c, "x", "y", 5000, &reply);
  check(!reply.ok && strcmp(reply.reason, "the module broke the protocol (a reply out of order)") == 0, "a reply out of order", reply.reason);
  kestrune_reply_free(&reply);
  check(kestrune_close(c) == 128 + 9, "the module was killed", NULL);

  /* A module that exits while idle: its status is kept until close, however late. */
  if ((c = fake(argv[1], argv[2], "exit-idle")) == NULL) return 1;
  ask(c, "x", "y", 5000, &reply);
  kestrune_reply_free(&reply);
  {
    struct timespec t = {0, 400000000L};
    nanosleep(&t, NULL);
  }
  check(kestrune_close(c) == 7, "the exit status of a module reaped late", NULL);

  /* A module that ignores the end of its input is asked to stop after the grace (SIGTERM); one
     that ignores that too is killed a second later. */
  if ((c = fake(argv[1], argv[2], "ignore-eof")) == NULL) return 1;
  ask(c, "x", "y", 5000, &reply);
  kestrune_reply_free(&reply);
  began = now_ms();
  check(kestrune_close_within(c, 200) == 128 + 15 && now_ms() - began < 1000, "SIGTERM after the grace", NULL);
  if ((c = fake(argv[1], argv[2], "ignore-term")) == NULL) return 1;
  ask(c, "x", "y", 5000, &reply);
  kestrune_reply_free(&reply);
  began = now_ms();
  check(kestrune_close_within(c, 200) == 128 + 9 && now_ms() - began < 2500, "SIGKILL a second after SIGTERM", NULL);
  check(kestrune_close_within(NULL, 0) == -1, "close_within of NULL", NULL);

  /* Nothing of the host reaches the module: a descriptor it opened without close-on-exec, and any
     variable that the allow-list does not name (an inherited NODE_OPTIONS=--bogus would stop Node
     at once; NODE_COMPILE_CACHE would load code of its own). */
  {
    int leaked = open(argv[2], O_RDONLY);
    char link[512], path[64], target[512];
    DIR *fds;
    struct dirent *entry;
    int found = 0;
    char environ_path[64], seen[8192];
    size_t got = 0;
    FILE *environ_file;
    setenv("NODE_OPTIONS", "--bogus", 1);
    setenv("NODE_COMPILE_CACHE", "/tmp/planted", 1);
    setenv("KESTRUNE_TEST_VALUE", "kept", 1);
    if ((c = fake(argv[1], argv[2], "echo")) == NULL) return 1;
    check(ask(c, "x", "steered?", 5000, &reply) == 0 && reply.ok, "an inherited NODE_OPTIONS is left out", reply.reason);
    kestrune_reply_free(&reply);
    snprintf(environ_path, sizeof environ_path, "/proc/%ld/environ", (long)kestrune_pid(c));
    if ((environ_file = fopen(environ_path, "rb")) != NULL) {
      size_t i;
      got = fread(seen, 1, sizeof seen - 1, environ_file);
      fclose(environ_file);
      for (i = 0; i < got; i++)
        if (seen[i] == '\0') seen[i] = '\n';
      seen[got] = '\0';
      check(strstr(seen, "NODE_COMPILE_CACHE=") == NULL && strstr(seen, "KESTRUNE_TEST_VALUE=kept\n") != NULL && strstr(seen, "PATH=") != NULL,
            "of the host's environment, the module gets what the allow-list names", NULL);
    }
    if (realpath(argv[2], target) == NULL) target[0] = '\0';
    snprintf(path, sizeof path, "/proc/%ld/fd", (long)kestrune_pid(c));
    if ((fds = opendir(path)) != NULL) {
      while ((entry = readdir(fds)) != NULL) {
        char name[600];
        ssize_t n;
        snprintf(name, sizeof name, "%s/%s", path, entry->d_name);
        n = readlink(name, link, sizeof link - 1);
        if (n > 0) {
          link[n] = '\0';
          if (strcmp(link, target) == 0) found = 1;
        }
      }
      closedir(fds);
      check(!found, "the module holds none of the host's descriptors", NULL);
    }
    kestrune_close(c);
    unsetenv("NODE_OPTIONS");
    unsetenv("NODE_COMPILE_CACHE");
    unsetenv("KESTRUNE_TEST_VALUE");
    close(leaked);
  }

  /* Errors as return values, a NULL error buffer with a size included. */
  {
    const char *const missing[] = {"/nonexistent/kestrune", NULL};
    check(kestrune_start(missing, NULL, NULL, 100) == NULL, "a NULL error buffer with a size", NULL);
  }

  /* A host that closed its stdin, as daemons do: the client's own pipes may then be descriptor 0.
     Last, since it changes the process for good. */
  close(0);
  if ((c = fake(argv[1], argv[2], "echo")) == NULL) return 1;
  check(ask(c, "x", "zero", 5000, &reply) == 0 && reply.ok && strcmp(reply.text, "zero") == 0, "a host without stdin: the pipes on descriptor 0 work",
        reply.ok ? reply.text : reply.reason);
  kestrune_reply_free(&reply);
  kestrune_close(c);

  printf("1..%d\n", checks_run());
  return checks_failed() == 0 ? 0 : 1;
}
