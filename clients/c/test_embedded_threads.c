/*
 * The module inside a C host, shared by threads: two threads sending at once get their own
 * replies, and a close while another thread's request runs waits for it. Run under ASan and
 * UBSan by the suite:
 *   test_embedded_threads SCRIPT
 * TAP output.
 */
#define _POSIX_C_SOURCE 200809L

#include "kestrune_embedded.h"
#include "test_support.h"

#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define ROUNDS 25
#define TOKEN "devTokenKst"
#define ADDRESS "https://dev.kestrune.test/"

typedef struct {
  kestrune_embedded *module;
  int good;              /* replies that were right */
  volatile int sending;  /* set just before the long request is sent */
} worker;

/* Sends ROUNDS init_url and encrypt_str requests in turn; counts the replies that are right. */
static void *send_many(void *argument) {
  worker *w = argument;
  int i;
  for (i = 0; i < ROUNDS; i++) {
    kestrune_reply reply;
    if (kestrune_embedded_request(w->module, "kestrune/init_url", TOKEN, strlen(TOKEN), &reply) == 0 && reply.ok &&
        strcmp(reply.text, ADDRESS) == 0)
      w->good++;
    kestrune_reply_free(&reply);
    if (kestrune_embedded_request(w->module, "kestrune/encrypt_str", "from a thread", 13, &reply) == 0 && reply.ok && reply.text_length == 172)
      w->good++;
    kestrune_reply_free(&reply);
  }
  return NULL;
}

/* One long request: a text of many blocks to encrypt. */
static void *send_long(void *argument) {
  worker *w = argument;
  kestrune_reply reply;
  size_t length = 117 * 400;
  char *text = malloc(length);
  if (text == NULL) return NULL;
  memset(text, 'l', length);
  w->sending = 1;
  if (kestrune_embedded_request(w->module, "kestrune/encrypt_str", text, length, &reply) == 0 && reply.ok && reply.text_length == 128 * 400 / 3 * 4 + 4)
    w->good = 1;
  kestrune_reply_free(&reply);
  free(text);
  return NULL;
}

static kestrune_embedded *open_module(const char *script, size_t length) {
  char error[512];
  const char *const settings[] = {"KESTRUNE_DECRYPT_FAILURES=off", NULL};
  kestrune_embedded *module = kestrune_embedded_open(script, length, settings, error, sizeof error);
  if (module == NULL) printf("# %s\n", error);
  return module;
}

int main(int argc, char **argv) {
  size_t length;
  char *script;
  pthread_t threads[2];
  worker workers[2];
  int i;
  if (argc != 2 || (script = read_file(argv[1], &length)) == NULL) return 64;

  memset(workers, 0, sizeof workers);
  workers[0].module = workers[1].module = open_module(script, length);
  if (workers[0].module == NULL) return 1;
  for (i = 0; i < 2; i++) pthread_create(&threads[i], NULL, send_many, &workers[i]);
  for (i = 0; i < 2; i++) pthread_join(threads[i], NULL);
  check(workers[0].good == 2 * ROUNDS && workers[1].good == 2 * ROUNDS, "two threads on one module each get every reply right", NULL);
  kestrune_embedded_close(workers[0].module);

  memset(workers, 0, sizeof workers);
  workers[0].module = open_module(script, length);
  if (workers[0].module == NULL) return 1;
  pthread_create(&threads[0], NULL, send_long, &workers[0]);
  {
    /* Once the request is on its way, a moment for it to take the module's lock. */
    struct timespec pause = {0, 20 * 1000000L};
    while (!workers[0].sending) {
      struct timespec tick = {0, 1000000L};
      nanosleep(&tick, NULL);
    }
    nanosleep(&pause, NULL);
  }
  /* The long request runs: close waits for it, and it returns its own reply. */
  kestrune_embedded_close(workers[0].module);
  pthread_join(threads[0], NULL);
  check(workers[0].good == 1, "a close while another thread's request runs waits for it", NULL);
  free(script);
  printf("1..%d\n", checks_run());
  return checks_failed() == 0 ? 0 : 1;
}
