/*
 * The C client against modules that break the rules (test/helpers/fake_module.ts): bounded
 * replies and outbox, calls that keep their timeouts, exit reasons that carry only the module's
 * last words, large buffers given back. Prints TAP.
 *   test_bounds NODE FAKE_MODULE
 */
#define _POSIX_C_SOURCE 200809L

#include "test_support.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

/* Resident memory in KiB, from /proc; 0 where there is none. */
static long resident_kib(void) {
  long pages = 0, resident = 0;
  FILE *statm = fopen("/proc/self/statm", "r");
  if (statm == NULL) return 0;
  if (fscanf(statm, "%ld %ld", &pages, &resident) != 2) resident = 0;
  fclose(statm);
  return resident * (sysconf(_SC_PAGESIZE) / 1024);
}

int main(int argc, char **argv) {
  kestrune_client *c;
  kestrune_reply reply;
  long long began;
  int i, timed_out = 0, refused = 0;
  char *payload;
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc != 3) {
    fprintf(stderr, "usage: test_bounds NODE FAKE_MODULE\n");
    return 64;
  }

  /* A 4 GiB reply is refused at its header, not read. */
  if ((c = fake(argv[1], argv[2], "huge-reply")) == NULL) return 1;
  began = now_ms();
  kestrune_request(c, "x", "y", 1, 10000, &reply);
  check(!reply.ok && reply.reason != NULL &&
            strcmp(reply.reason, "the module broke the protocol (a reply of 4294967295 bytes, longer than the limit of 97891160)") == 0,
        "a reply beyond the limit breaks the protocol", reply.reason);
  check(now_ms() - began < 2000, "at once", NULL);
  kestrune_reply_free(&reply);
  kestrune_close(c);

  /* The limit is the host's, exact; a long reply's buffer is given back once it is read. */
  if ((c = fake(argv[1], argv[2], "sized-reply")) == NULL) return 1;
  check(kestrune_set_limits(NULL, 1, 1) == -1 && kestrune_set_limits(c, 0, 1) == -1 && kestrune_set_limits(c, 1, 0) == -1, "bad limits are refused", NULL);
  {
    long before;
    kestrune_request(c, "x", "1000", 4, 10000, &reply);
    kestrune_reply_free(&reply);
    before = resident_kib();
    kestrune_request(c, "x", "33554432", 8, 10000, &reply);
    check(reply.ok && reply.text_length == 33554432, "a 32 MiB reply", reply.reason);
    kestrune_reply_free(&reply);
    check(resident_kib() - before < 8 * 1024, "its buffer is given back", NULL);
  }
  check(kestrune_set_limits(c, 1000, 1 << 20) == 0, "limits set", NULL);
  kestrune_request(c, "x", "1000", 4, 10000, &reply);
  check(reply.ok && reply.text_length == 1000, "a reply of exactly the limit", reply.reason);
  kestrune_reply_free(&reply);
  kestrune_request(c, "x", "1001", 4, 10000, &reply);
  check(!reply.ok && strstr(reply.reason, "a reply of 1001 bytes, longer than the limit of 1000") != NULL, "one byte more", reply.reason);
  kestrune_reply_free(&reply);
  kestrune_close(c);

  /* A module that does not read: the outbox stays bounded, timed-out requests are taken back unsent. */
  if ((c = fake(argv[1], argv[2], "stall-input")) == NULL) return 1;
  kestrune_set_limits(c, 1 << 20, 4u << 20);
  payload = malloc(256 << 10);
  if (payload == NULL) return 1;
  memset(payload, 'p', 256 << 10);
  for (i = 0; i < 40; i++) {
    kestrune_request(c, "x", payload, 256 << 10, 20, &reply);
    if (!reply.ok && strncmp(reply.reason, "the request timed out", 21) == 0) timed_out++;
    if (!reply.ok && strncmp(reply.reason, "the module is not reading its input: ", 37) == 0) refused++;
    else if (reply.ok || strncmp(reply.reason, "the request timed out", 21) != 0) check(0, "a request to a module that does not read", reply.ok ? reply.text : reply.reason);
    kestrune_reply_free(&reply);
  }
  free(payload);
  check(timed_out + refused == 40, "every request timed out or was refused", NULL);
  kestrune_request(c, "x", "count", 5, 5000, &reply);
  check(reply.ok && atoi(reply.text) < 20, "the module read only what was on the wire", reply.ok ? reply.text : reply.reason);
  kestrune_reply_free(&reply);
  kestrune_close(c);

  /* A module that closes its output and runs on: the call keeps its timeout, shorter than the
     second that a module is given to exit once its output has ended. */
  if ((c = fake(argv[1], argv[2], "close-output")) == NULL) return 1;
  kestrune_request(c, "x", "y", 1, 20000, &reply);
  check(reply.ok, "the module is up", reply.reason);
  kestrune_reply_free(&reply);
  began = now_ms();
  kestrune_request(c, "x", "y", 1, 400, &reply);
  check(now_ms() - began < 900, "the call returns within its timeout", NULL);
  check(!reply.ok && strcmp(reply.reason, "the module closed its output without exiting, and was killed") == 0, "and says why", reply.reason);
  kestrune_reply_free(&reply);
  kestrune_close(c);

  /* A note that came before a reply is no part of the exit reason. */
  if ((c = fake(argv[1], argv[2], "note-then-exit")) == NULL) return 1;
  kestrune_request(c, "x", "y", 1, 5000, &reply);
  kestrune_reply_free(&reply);
  kestrune_request(c, "x", "y", 1, 5000, &reply);
  check(!reply.ok && strcmp(reply.reason, "the module exited (status 3)") == 0, "the exit reason without an old note", reply.reason);
  kestrune_reply_free(&reply);
  kestrune_close(c);

  printf("1..%d\n", checks_run());
  return checks_failed() == 0 ? 0 : 1;
}
