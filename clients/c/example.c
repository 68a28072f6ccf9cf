/*
 * A small host: starts the module, asks for the service address and encrypts a text.
 *
 *   cc -std=c99 -o example example.c kestrune_client.c kestrune_process_posix.c kestrune_reply.c
 *   ./example devTokenKst node dist/src/cli/kestrune.mjs serve
 *   ./example TOKEN /opt/app/kestrune serve
 */
#include "example_args.h"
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

static int run(int argc, char **argv) {
  char error[256];
  if (argc < 3) {
    fprintf(stderr, "usage: example TOKEN MODULE-COMMAND...\n");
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

int main(int argc, char **narrow) {
  char **argv;
  int count = example_args(argc, narrow, &argv);
  if (count < 0) {
    fprintf(stderr, "example: the command line cannot be read as UTF-8\n");
    return 1;
  }
  int status = run(count, argv);
  example_args_free(argv);
  return status;
}
