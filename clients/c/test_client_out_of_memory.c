/*
 * The C client when memory runs out, with the allocation wrappers of test_allocations.c, against
 * the fake module (test/helpers/fake_module.ts):
 *   test_client_out_of_memory NODE FAKE_MODULE
 * For n = 1, 2, ... the nth allocation the library makes fails, somewhere in a start with a key
 * and an environment, an echo, an echo longer than a read (the buffers grow), a failure with its
 * report line and the closes. Each step must fail cleanly (no client and a message; -1 with
 * ENOMEM; or a reply with its reason) or give the right reply, a client must serve again once
 * memory is back (or say that it stopped its module for want of memory to read replies into),
 * and no descriptor may be left. A reply must never go to a later request. It stops at the first n that the whole run never
 * reached. Prints TAP.
 */
#define _POSIX_C_SOURCE 200809L
#define _DEFAULT_SOURCE 1

#include "test_allocations.h"
#include "test_support.h"

#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static const char STOPPED[] = "out of memory for the module's replies: the module was stopped";

/* Whether a request's outcome is clean: the expected bytes (when given), a reason, or ENOMEM. */
static int clean(int rc, int error_number, const kestrune_reply *reply, const char *expected, size_t expected_length) {
  if (rc == -1) return error_number == ENOMEM;
  if (reply->ok != 1) return reply->reason != NULL && reply->reason[0] != '\0';
  return expected != NULL && reply->text_length == expected_length && memcmp(reply->text, expected, expected_length) == 0;
}

/* One request under the failure asked for; whether its outcome was clean, and whether it failed. */
static int ask(kestrune_client *c, const char *text, size_t length, const char *expected, size_t expected_length, long *failures) {
  kestrune_reply reply;
  int rc = kestrune_request(c, "x", text, length, 10000, &reply), saved = errno, good;
  good = clean(rc, saved, &reply, expected, expected_length);
  if (rc == -1 || reply.ok != 1) (*failures)++;
  kestrune_reply_free(&reply);
  return good;
}

int main(int argc, char **argv) {
  const char *const env[] = {"KESTRUNE_TEST=1", NULL};
  const char *const key = "a response key";
  char error[256], what[64], *long_text;
  size_t long_length = 200000;
  long n, failed_starts = 0, failed_requests = 0, stopped = 0;
  int reached = 1, before;
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc != 3) return 64;
  long_text = malloc(long_length);
  if (long_text == NULL) return 1;
  memset(long_text, 'e', long_length);
  before = open_descriptors();

  for (n = 1; reached; n++) {
    const char *const echo[] = {argv[1], argv[2], "echo", NULL};
    const char *const lines[] = {argv[1], argv[2], "lines", NULL};
    kestrune_client *c, *failing;
    int good = 1;
    snprintf(what, sizeof what, "allocation %ld fails", n);
    error[0] = '\0';
    test_fail_allocation(n);
    c = kestrune_start_with_key(echo, env, key, strlen(key), error, sizeof error);
    if (c == NULL) {
      reached = test_allocations() >= n;
      test_fail_allocation(0);
      failed_starts++;
      check(reached && error[0] != '\0' && open_descriptors() == before, what, "the start fails with a message and gives back its descriptors");
      continue;
    }
    good &= ask(c, "short", 5, "short", 5, &failed_requests);
    good &= ask(c, long_text, long_length, long_text, long_length, &failed_requests);
    failing = kestrune_start(lines, NULL, error, sizeof error);
    if (failing == NULL) {
      failed_starts++;
      good &= error[0] != '\0';
    } else {
      /* The reason is the module's report line, copied out of what it wrote. */
      good &= ask(failing, "a reason", 8, NULL, 0, &failed_requests);
      kestrune_close(failing);
    }
    reached = test_allocations() >= n;
    test_fail_allocation(0);
    /* Memory is back: the client serves again, unless it had to stop the module for want of
       memory to read its replies into, which it then names. */
    {
      kestrune_reply again;
      int rc = kestrune_request(c, "x", "again", 5, 10000, &again);
      int served = rc == 0 && again.ok == 1 && again.text_length == 5 && memcmp(again.text, "again", 5) == 0;
      int named = rc == 0 && again.ok != 1 && strcmp(again.reason, STOPPED) == 0;
      good &= served || named;
      stopped += named;
      kestrune_reply_free(&again);
    }
    test_fail_allocation(n);
    kestrune_close(c);
    test_fail_allocation(0);
    check(good && open_descriptors() == before, what, "each step fails cleanly or answers right, the client serves once memory is back, no descriptor is left");
  }
  check(failed_starts > 0 && failed_requests > 0 && stopped > 0, "failures came in starts, in requests and in reading replies", NULL);
  printf("# %ld allocations\n", n - 2);
  printf("1..%d\n", checks_run());
  free(long_text);
  return checks_failed() == 0 ? 0 : 1;
}
