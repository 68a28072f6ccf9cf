/*
 * A small host with the module inside it, on JavaScriptCore: asks for the service address and
 * encrypts a text.
 *
 *   cc -std=c99 -O2 -o example_embedded clients/c/example_embedded.c clients/c/kestrune_embedded.c \
 *     clients/c/kestrune_reply.c $(pkg-config --cflags --libs javascriptcoregtk-4.1)
 *   ./example_embedded dist/embedded/kestrune.js devTokenKst
 */
#include "kestrune_embedded.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static int ask(kestrune_embedded *module, const char *channel, const char *text) {
  kestrune_reply reply;
  int failed;
  if (kestrune_embedded_request(module, channel, text, strlen(text), &reply) != 0) {
    perror("kestrune_embedded_request");
    return 1;
  }
  if (reply.ok) printf("%s: %s\n", channel, reply.text);
  else fprintf(stderr, "%s failed: %s\n", channel, reply.reason);
  failed = !reply.ok;
  kestrune_reply_free(&reply);
  return failed;
}

int main(int argc, char **argv) {
  char error[256], *script;
  long size;
  FILE *file;
  kestrune_embedded *module;
  int failed;
  if (argc != 3) {
    fprintf(stderr, "usage: %s SCRIPT TOKEN\n", argv[0]);
    return 64;
  }
  file = fopen(argv[1], "rb");
  if (file == NULL || fseek(file, 0, SEEK_END) != 0 || (size = ftell(file)) < 0 || fseek(file, 0, SEEK_SET) != 0) {
    perror(argv[1]);
    return 66;
  }
  script = malloc((size_t)size);
  if (script == NULL || fread(script, 1, (size_t)size, file) != (size_t)size) {
    perror(argv[1]);
    return 66;
  }
  fclose(file);
  /* No response key: the module starts, and decrypt_str would say so in its report line. */
  module = kestrune_embedded_open(script, (size_t)size, NULL, error, sizeof error);
  free(script);
  if (module == NULL) {
    fprintf(stderr, "%s\n", error);
    return 1;
  }
  failed = ask(module, "kestrune/init_url", argv[2]);
  failed |= ask(module, "kestrune/encrypt_str", "a request from inside a C host");
  kestrune_embedded_close(module);
  return failed;
}
