/*
 * The embedded module when memory runs out, through kestrune_embedded.h and the link-time
 * wrappers of test_allocations.c and test_jsc_counts.c:
 *   test_embedded_out_of_memory SCRIPT SEALED PLAIN [NAME=value ...]
 * For n = 1, 2, ... the nth allocation the library makes fails, somewhere in an open that the
 * module refuses (its message copied), an open, a decryption of SEALED (which opens to PLAIN), an
 * encryption of PLAIN, a request refused with a report line, and a close. Each run must
 * fail cleanly (no module and a message; -1 with ENOMEM; or a reply with its reason) or give the
 * right reply, and the module must serve a request once memory comes back. It stops at the first
 * n that the whole run never reached; then nothing JavaScriptCore gave may be left. TAP lines.
 */
#define _POSIX_C_SOURCE 200809L

#include "kestrune_embedded.h"
#include "test_support.h"
#include "test_allocations.h"
#include "test_jsc_counts.h"

#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static const char THROWS[] = "var kestrune = { main: function () { throw new Error('refused'); } };";

/* Whether a request's outcome is a clean one: the expected text (when given), a reason, or ENOMEM. */
static int clean(int rc, int error_number, const kestrune_reply *reply, const char *expected) {
  if (rc == -1) return error_number == ENOMEM;
  if (reply->ok != 1) return reply->reason != NULL && reply->reason[0] != '\0';
  if (expected == NULL) return reply->text_length > 0;
  return reply->text_length == strlen(expected) && memcmp(reply->text, expected, reply->text_length) == 0;
}

int main(int argc, char **argv) {
  char *script, *sealed, *plain, error[512], what[160];
  size_t script_length, sealed_length, plain_length;
  const char *const *settings = (const char *const *)(argv + 4);
  long n, failed_opens = 0, failed_requests = 0;
  int reached = 1;
  if (argc < 4) {
    fprintf(stderr, "usage: test_embedded_out_of_memory SCRIPT SEALED PLAIN [NAME=value ...]\n");
    return 64;
  }
  script = read_file(argv[1], &script_length);
  sealed = read_file(argv[2], &sealed_length);
  plain = read_file(argv[3], &plain_length);
  if (script == NULL || sealed == NULL || plain == NULL) return 66;

  for (n = 1; reached; n++) {
    kestrune_embedded *module;
    kestrune_reply reply;
    int rc, saved, good = 1;
    snprintf(what, sizeof what, "allocation %ld fails", n);
    error[0] = '\0';
    test_fail_allocation(n);
    /* A module that throws as it starts: its message is copied out of the engine. */
    if (kestrune_embedded_open(THROWS, sizeof THROWS - 1, NULL, error, sizeof error) != NULL || error[0] == '\0') {
      test_fail_allocation(0);
      check(0, what, "a module that throws at start gives no module and a message");
      continue;
    }
    module = kestrune_embedded_open(script, script_length, settings, error, sizeof error);
    if (module == NULL) {
      reached = test_allocations() >= n;
      test_fail_allocation(0);
      failed_opens++;
      check(reached && error[0] != '\0', what, "the open fails with a message");
      continue;
    }
    rc = kestrune_embedded_request(module, "kestrune/decrypt_str", sealed, sealed_length, &reply);
    saved = errno;
    if (!clean(rc, saved, &reply, plain)) good = 0;
    if (rc == -1 || reply.ok != 1) failed_requests++;
    kestrune_reply_free(&reply);
    rc = kestrune_embedded_request(module, "kestrune/encrypt_str", plain, plain_length, &reply);
    saved = errno;
    if (!clean(rc, saved, &reply, NULL)) good = 0;
    if (rc == -1 || reply.ok != 1) failed_requests++;
    kestrune_reply_free(&reply);
    /* No ciphertext: an empty reply and its report line, whose copy is an allocation too. */
    rc = kestrune_embedded_request(module, "kestrune/decrypt_str", "%%", 2, &reply);
    saved = errno;
    if ((rc == 0 && reply.ok == 1) || !clean(rc, saved, &reply, NULL)) good = 0;
    kestrune_reply_free(&reply);
    reached = test_allocations() >= n;
    test_fail_allocation(0);
    /* Memory is back: the module serves again. */
    rc = kestrune_embedded_request(module, "kestrune/decrypt_str", sealed, sealed_length, &reply);
    if (!clean(rc, errno, &reply, plain) || rc != 0 || reply.ok != 1) good = 0;
    kestrune_reply_free(&reply);
    test_fail_allocation(n);
    kestrune_embedded_close(module);
    test_fail_allocation(0);
    check(good, what, "each request fails cleanly or answers right, and the module serves once memory is back");
  }
  check(failed_opens > 0 && failed_requests > 0, "failures came in the open and in requests", NULL);
  check(test_jsc_left(what, sizeof what) == 0, "every JavaScriptCore object the library took is given back", what);
  printf("# %ld allocations\n", n - 2);
  free(script);
  free(sealed);
  free(plain);
  return checks_failed() == 0 ? 0 : 1;
}
