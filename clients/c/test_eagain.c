/*
 * The C client under test_eagain_shim.so: with every other read and write of its pipes failing
 * with EAGAIN, every request still gets its reply, large ones (many writes and reads) included,
 * both by kestrune_request and in an event loop of kestrune_send and kestrune_receive. Prints TAP.
 *   LD_PRELOAD=./test_eagain_shim.so test_eagain MODULE-COMMAND...
 */
#define _POSIX_C_SOURCE 200809L
#define _DEFAULT_SOURCE 1

#include "test_support.h"

#include <dlfcn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

int main(int argc, char **argv) {
  char error[256];
  kestrune_client *c;
  kestrune_reply reply;
  unsigned long (*injected)(void);
  char *large;
  size_t large_length = 1u << 20, i;
  uint32_t ids[8];
  int answered = 0, ok = 0;
  if (argc < 2) return 64;
  *(void **)&injected = dlsym(RTLD_DEFAULT, "eagain_injected");
  check(injected != NULL, "the shim is loaded", NULL);
  if (injected == NULL) return 1;
  c = kestrune_start((const char *const *)(argv + 1), NULL, error, sizeof error);
  check(c != NULL, "the module starts", error);
  if (c == NULL) return 1;
  large = malloc(large_length + 1);
  if (large == NULL) return 1;
  for (i = 0; i < large_length; i++) large[i] = (char)('a' + i % 26);
  large[large_length] = '\0';

  kestrune_request(c, "kestrune/decode_custom", "no separator", 12, 20000, &reply);
  check(!reply.ok && strstr(reply.reason, "FormatError") != NULL, "a failure keeps its reason", reply.ok ? reply.text : reply.reason);
  kestrune_reply_free(&reply);
  kestrune_request(c, "kestrune/encrypt_str", large, large_length, 60000, &reply);
  /* Base64 of one 128-byte block per 117 bytes of text. */
  check(reply.ok && reply.text_length == 4 * (((large_length + 116) / 117 * 128 + 2) / 3), "1 MiB encrypted: many writes and reads", reply.ok ? NULL : reply.reason);
  kestrune_reply_free(&reply);

  /* In an event loop: eight sends at once, each reply taken as the descriptor says. */
  for (i = 0; i < 8; i++) check(kestrune_send(c, "kestrune/encrypt_str", large, 200000, &ids[i]) == 0, "a send", NULL);
  while (answered < 8) {
    int wait_ms = -1;
    uint32_t id;
    wait_ready(kestrune_descriptor_for(c, &wait_ms), wait_ms < 0 || wait_ms > 1000 ? 1000 : wait_ms);
    while (kestrune_receive(c, &id, &reply) == 1) {
      answered++;
      ok += reply.ok;
      kestrune_reply_free(&reply);
    }
  }
  check(ok == 8, "every reply of the loop came, each a success", NULL);
  check(injected() > 10, "the shim failed reads and writes with EAGAIN", NULL);
  free(large);
  check(kestrune_close(c) == 0, "the module ends cleanly", NULL);
  printf("1..%d\n", checks_run());
  return checks_failed() == 0 ? 0 : 1;
}
