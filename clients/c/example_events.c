/*
 * A host with an event loop: sends every text on the command line to kestrune/encrypt_str at once,
 * without waiting, then waits on the client's descriptor (beside whatever else the host would
 * watch) and prints each reply as it comes.
 *
 *   cc -std=c99 -o example_events example_events.c kestrune_client.c kestrune_process_posix.c kestrune_reply.c
 *   ./example_events node dist/src/cli/kestrune.mjs serve -- one two three
 */
#include "example_args.h"
#include "kestrune_client.h"

#ifdef _WIN32
#include <windows.h>
#else
#include <poll.h>
#endif
#include <stdio.h>
#include <string.h>

/* Waits until the descriptor is ready or ms pass (-1: without end). */
static void wait_on(kestrune_descriptor d, int ms) {
#ifdef _WIN32
  WaitForSingleObject(d, ms < 0 ? INFINITE : (DWORD)ms);
#else
  struct pollfd one;
  one.fd = d;
  one.events = POLLIN;
  poll(&one, 1, ms);
#endif
}

static int run(int argc, char **argv) {
  const char *command[16];
  char error[256];
  kestrune_client *client;
  int i, n = 0, texts, pending = 0;
  for (i = 1; i < argc && strcmp(argv[i], "--") != 0 && n < 15; i++) command[n++] = argv[i];
  command[n] = NULL;
  if (n == 0 || i >= argc) {
    fprintf(stderr, "usage: example_events MODULE-COMMAND... -- TEXT...\n");
    return 64;
  }
  texts = i + 1;
  client = kestrune_start(command, NULL, error, sizeof error);
  if (client == NULL) {
    fprintf(stderr, "%s\n", error);
    return 1;
  }
  for (i = texts; i < argc; i++) {
    uint32_t id;
    if (kestrune_send(client, "kestrune/encrypt_str", argv[i], strlen(argv[i]), &id) == 0) {
      printf("sent %lu: %s\n", (unsigned long)id, argv[i]);
      pending++;
    }
  }
  while (pending > 0) {
    int wait_ms;
    uint32_t id;
    kestrune_reply reply;
    wait_on(kestrune_descriptor_for(client, &wait_ms), wait_ms);
    while (kestrune_receive(client, &id, &reply) == 1) {
      if (reply.ok) printf("reply %lu: %lu Base64 characters\n", (unsigned long)id, (unsigned long)reply.text_length);
      else printf("reply %lu failed: %s\n", (unsigned long)id, reply.reason);
      kestrune_reply_free(&reply);
      pending--;
    }
  }
  return kestrune_close(client) == 0 ? 0 : 1;
}

int main(int argc, char **narrow) {
  char **argv;
  int status, count = example_args(argc, narrow, &argv);
  if (count < 0) {
    fprintf(stderr, "example_events: the command line cannot be read as UTF-8\n");
    return 1;
  }
  status = run(count, argv);
  example_args_free(argv);
  return status;
}
