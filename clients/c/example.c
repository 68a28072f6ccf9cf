/*
 * A small host: starts the module, asks for the service address and encrypts a text.
 *
 *   cc -std=c99 -o example example.c kestrune_client.c kestrune_process_posix.c kestrune_reply.c
 *   ./example devTokenKst node dist/src/cli/kestrune.mjs serve
 *   ./example TOKEN /opt/app/kestrune serve
 */
#include "kestrune_client.h"

#include <stdio.h>
#include <string.h>

static int ask(kestrune_client *client, const char *channel, const char *text) {
  kestrune_reply reply;
  if (kestrune_request(client, channel, text, strlen(text), 5000, &reply) != 0) {
    perror("kestrune_request");
    return 1;
  }
  if (reply.ok) printf("%s: %s\n", channel, reply.text);
  else fprintf(stderr, "%s failed: %s\n", channel, reply.reason);
  int failed = !reply.ok;
  kestrune_reply_free(&reply);
  return failed;
}

int main(int argc, char **argv) {
  char error[256];
  if (argc < 3) {
    fprintf(stderr, "usage: %s TOKEN MODULE-COMMAND...\n", argv[0]);
    return 64;
  }
  /* The host's environment carries the settings (KESTRUNE_RESPONSE_KEY_FILE). */
  kestrune_client *client = kestrune_start((const char *const *)(argv + 2), NULL, error, sizeof error);
  if (client == NULL) {
    fprintf(stderr, "%s\n", error);
    return 1;
  }
  int failed = ask(client, "kestrune/init_url", argv[1]);
  failed |= ask(client, "kestrune/encrypt_str", "a request from a C host");
  int status = kestrune_close(client);
  return failed || status != 0;
}
