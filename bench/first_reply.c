/*
 * Start to first reply, as a C host sees it: kestrune_start, one init_url request, kestrune_close,
 * ROUNDS times; prints each start-to-reply time in milliseconds, one a line. Built natively or with
 * mingw-w64 (run under wine) by bench/groups/targets.ts.
 *   first_reply ROUNDS TOKEN MODULE-COMMAND...
 */
#include "../clients/c/test_support.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

int main(int argc, char **argv) {
  int rounds, i;
  if (argc < 4) return 64;
  rounds = atoi(argv[1]);
  for (i = 0; i < rounds; i++) {
    char error[256];
    kestrune_reply reply;
    long long began = now_ms();
    kestrune_client *c = kestrune_start((const char *const *)(argv + 3), NULL, error, sizeof error);
    if (c == NULL) return fprintf(stderr, "%s\n", error), 1;
    if (kestrune_request(c, "kestrune/init_url", argv[2], strlen(argv[2]), 60000, &reply) != 0 || !reply.ok) {
      fprintf(stderr, "no reply: %s\n", reply.reason != NULL ? reply.reason : "-");
      return 1;
    }
    printf("%lld\n", now_ms() - began);
    kestrune_reply_free(&reply);
    kestrune_close(c);
  }
  return 0;
}
