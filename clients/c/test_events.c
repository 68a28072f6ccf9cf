/*
 * The C client as an event loop drives it (kestrune_send, kestrune_receive and the descriptor),
 * and a timeout that restarts the module, against the fake module (test/helpers/fake_module.ts).
 * The same on POSIX and Windows. Prints TAP.
 *   test_events NODE FAKE_MODULE
 */
#include "test_support.h"

#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MANY 5

/*
 * The host's loop: waits on the descriptor for as long as the client says (forever_ms when it says
 * "until the descriptor is ready"), takes every reply that finished, until count came or 10
 * seconds passed. Returns how many came; *wakes counts the waits. kestrune_receive never fails.
 */
static int collect_waiting(kestrune_client *c, int count, uint32_t ids[], kestrune_reply replies[], int *wakes, int forever_ms) {
  long long until = now_ms() + 10000;
  int got = 0;
  *wakes = 0;
  while (got < count && now_ms() < until) {
    int wait_ms, rc = 0;
    kestrune_descriptor d = kestrune_descriptor_for(c, &wait_ms);
    if (d == KESTRUNE_NO_DESCRIPTOR) return check(0, "the client gives a descriptor", NULL), got;
    if (wait_ms < 0) wait_ms = forever_ms;
    if (wait_ms > forever_ms) wait_ms = forever_ms;
    wait_ready(d, wait_ms);
    ++*wakes;
    while (got < count && (rc = kestrune_receive(c, &ids[got], &replies[got])) == 1) got++;
    if (rc == -1) return check(0, "kestrune_receive does not fail", strerror(errno)), got;
  }
  return got;
}

static int collect(kestrune_client *c, int count, uint32_t ids[], kestrune_reply replies[], int *wakes) {
  return collect_waiting(c, count, ids, replies, wakes, 1000);
}

int main(int argc, char **argv) {
  kestrune_client *c;
  kestrune_reply replies[MANY], reply;
  uint32_t sent[MANY], ids[MANY], id;
  long long began;
  int i, wakes, in_order = 1, wait_ms;
  char *large;
  const size_t large_length = 4 * 1024 * 1024;
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc != 3) {
    fprintf(stderr, "usage: test_events NODE FAKE_MODULE\n");
    return 64;
  }
  large = malloc(large_length);
  if (large == NULL) return 1;
  memset(large, 'L', large_length);

  /* Five requests, one slow and one larger than any pipe: sending never waits, replies come in order. */
  if ((c = fake(argv[1], argv[2], "echo")) == NULL) return 1;
  began = now_ms();
  check(kestrune_send(c, "x", "sleep:300", 9, &sent[0]) == 0 && kestrune_send(c, "x", "a", 1, &sent[1]) == 0 &&
            kestrune_send(c, "x", large, large_length, &sent[2]) == 0 && kestrune_send(c, "x", NULL, 0, &sent[3]) == 0 &&
            kestrune_send(c, "x", "b", 1, &sent[4]) == 0,
        "five sends are queued", NULL);
  check(now_ms() - began < 1000, "sending 4 MiB does not wait", NULL);
  check(kestrune_request(c, "x", "c", 1, 1000, &reply) == -1 && errno == EBUSY, "a blocking request while sends wait is EBUSY", NULL);
  check(kestrune_receive(c, &id, &reply) == 0 && reply.ok == 0 && reply.reason == NULL, "nothing has finished at once", NULL);
  check(collect(c, MANY, ids, replies, &wakes) == MANY, "every reply comes", NULL);
  for (i = 0; i < MANY; i++) in_order &= ids[i] == sent[i];
  check(in_order, "replies come in the order of the sends, with their ids", NULL);
  check(replies[0].ok && strcmp(replies[0].text, "sleep:300") == 0 && replies[1].ok && strcmp(replies[1].text, "a") == 0 &&
            replies[2].ok && replies[2].text_length == large_length && memcmp(replies[2].text, large, large_length) == 0 &&
            replies[3].ok && replies[3].text_length == 0 && replies[4].ok && strcmp(replies[4].text, "b") == 0,
        "each reply is its request's", NULL);
  check(wakes > 1, "the loop waited on the descriptor", NULL);
  for (i = 0; i < MANY; i++) kestrune_reply_free(&replies[i]);
  check(kestrune_request(c, "x", "c", 1, 5000, &reply) == 0 && reply.ok && strcmp(reply.text, "c") == 0,
        "a blocking request once every reply was taken", reply.reason);
  kestrune_reply_free(&reply);
  check(kestrune_descriptor_for(NULL, &wait_ms) == KESTRUNE_NO_DESCRIPTOR && errno == EINVAL, "a NULL client has no descriptor", NULL);
  check(kestrune_send(c, "x", "y", 1, NULL) == -1 && errno == EINVAL, "a NULL id is refused", NULL);
  kestrune_close(c);

  /* A module that reads nothing for 2.5 s: the send returns at once, and the bytes go out later. */
  if ((c = fake(argv[1], argv[2], "stall-input")) == NULL) return 1;
  began = now_ms();
  kestrune_send(c, "x", large, large_length, &sent[0]);
  check(now_ms() - began < 1000, "sending 4 MiB to a module that reads nothing yet does not wait", NULL);
  check(collect(c, 1, ids, replies, &wakes) == 1 && replies[0].ok && strcmp(replies[0].text, "1") == 0 && now_ms() - began >= 2000,
        "it is sent once the module reads", replies[0].ok ? replies[0].text : replies[0].reason);
  kestrune_reply_free(&replies[0]);
  kestrune_close(c);

  /* An idle client whose module exits: its end is taken once, and the loop does not spin on it. */
  if ((c = fake(argv[1], argv[2], "exit-idle")) == NULL) return 1;
  kestrune_send(c, "x", "y", 1, &sent[0]);
  check(collect(c, 1, ids, replies, &wakes) == 1 && replies[0].ok, "a reply before the module exits", NULL);
  kestrune_reply_free(&replies[0]);
  {
    int idle_wakes = 0;
    began = now_ms();
    while (now_ms() - began < 400) {
      if (wait_ready(kestrune_descriptor_for(c, &wait_ms), 50)) idle_wakes++;
      kestrune_receive(c, &id, &reply);
    }
    char detail[32];
    snprintf(detail, sizeof detail, "%d wakes", idle_wakes);
    check(idle_wakes < 10, "with nothing sent, the loop wakes for the module's end, not without end", detail);
  }
  check(kestrune_close(c) == 7, "and close gives its status", NULL);

  /* Report lines belong to their own requests; an empty reply without one tells the loop how long to wait. */
  if ((c = fake(argv[1], argv[2], "lines")) == NULL) return 1;
  for (i = 0; i < 3; i++) kestrune_send(c, "x", i == 1 ? "second" : "other", i == 1 ? 6 : 5, &sent[i]);
  check(collect(c, 3, ids, replies, &wakes) == 3 && replies[1].reason != NULL && strstr(replies[1].reason, "request 2 on") != NULL &&
            strstr(replies[1].reason, "second") != NULL,
        "each failure carries its own report line", replies[1].reason);
  for (i = 0; i < 3; i++) kestrune_reply_free(&replies[i]);
  kestrune_close(c);
  if ((c = fake(argv[1], argv[2], "empty-no-line")) == NULL) return 1;
  kestrune_send(c, "x", "y", 1, &sent[0]);
  check(collect(c, 1, ids, replies, &wakes) == 1 && !replies[0].ok && strcmp(replies[0].reason, "the module gave an empty reply") == 0,
        "an empty reply whose line never comes", replies[0].reason);
  kestrune_reply_free(&replies[0]);
  kestrune_close(c);

  /* A report line that comes after its empty reply: the loop is told to wait for it, and gets it. */
  if ((c = fake(argv[1], argv[2], "line-after-reply")) == NULL) return 1;
  kestrune_send(c, "x", "y", 1, &sent[0]);
  check(collect(c, 1, ids, replies, &wakes) == 1 && !replies[0].ok && replies[0].reason != NULL && strstr(replies[0].reason, "late but sent") != NULL,
        "an empty reply whose line comes later carries it", replies[0].ok ? "a text" : replies[0].reason);
  kestrune_reply_free(&replies[0]);
  kestrune_close(c);

  /* A module that closes its output and runs on, one request waiting: the loop is told to look
     again soon, not to wait on a descriptor that will never be ready, and the request fails once
     the module has had its second to exit. Not on Windows: there the fake module's closeSync(1)
     does not end its output (seen under wine), so it cannot play this module. */
#ifndef _WIN32
  if ((c = fake(argv[1], argv[2], "close-output")) == NULL) return 1;
  kestrune_send(c, "x", "y", 1, &sent[0]);
  check(collect(c, 1, ids, replies, &wakes) == 1 && replies[0].ok, "the module is up", replies[0].reason);
  kestrune_reply_free(&replies[0]);
  began = now_ms();
  kestrune_send(c, "x", "y", 1, &sent[1]);
  check(collect_waiting(c, 1, ids, replies, &wakes, 8000) == 1 && !replies[0].ok && now_ms() - began < 4000 &&
            strcmp(replies[0].reason, "the module closed its output without exiting, and was killed") == 0,
        "the waiting request fails after the exit grace", replies[0].reason);
  kestrune_reply_free(&replies[0]);
  kestrune_close(c);
#endif

  /* A module that exits: what was sent before fails in order, with why; later sends too. */
  if ((c = fake(argv[1], argv[2], "exit-idle")) == NULL) return 1;
  kestrune_send(c, "x", "y", 1, &sent[0]);
  check(collect(c, 1, ids, replies, &wakes) == 1 && replies[0].ok && strcmp(replies[0].text, "once") == 0, "a first reply", NULL);
  kestrune_reply_free(&replies[0]);
  pause_for(300);
  kestrune_send(c, "x", "y", 1, &sent[1]);
  check(collect(c, 1, ids, replies, &wakes) == 1 && ids[0] == sent[1] && !replies[0].ok &&
            strcmp(replies[0].reason, "the module exited (status 7)") == 0,
        "a send to a module that exited fails with its status", replies[0].ok ? replies[0].text : replies[0].reason);
  kestrune_reply_free(&replies[0]);
  kestrune_send(c, "x", "y", 1, &sent[2]);
  check(kestrune_descriptor_for(c, &wait_ms) != KESTRUNE_NO_DESCRIPTOR && wait_ms == 0 && kestrune_receive(c, &id, &reply) == 1 &&
            id == sent[2] && strcmp(reply.reason, "the module exited (status 7)") == 0,
        "later sends fail at once, and the loop is told not to wait", reply.reason);
  kestrune_reply_free(&reply);
  {
    /* Several such failures queued at once come out in the order they were sent, each once. */
    uint32_t queued[3];
    int k, in_order = 1;
    for (k = 0; k < 3; k++) kestrune_send(c, "x", "y", 1, &queued[k]);
    for (k = 0; k < 3; k++) {
      in_order &= kestrune_receive(c, &id, &reply) == 1 && id == queued[k] && reply.reason != NULL && strcmp(reply.reason, "the module exited (status 7)") == 0;
      kestrune_reply_free(&reply);
    }
    check(in_order && kestrune_receive(c, &id, &reply) == 0, "three failed sends come out in order, and nothing after them", NULL);
    kestrune_reply_free(&reply);
  }
  check(kestrune_close(c) == 7, "close gives the module's status", NULL);

  /* A timeout that restarts the module: the next request is not stuck behind the abandoned work. */
  if ((c = fake(argv[1], argv[2], "echo")) == NULL) return 1;
  {
    kestrune_process_id first = kestrune_pid(c);
    check(kestrune_set_restart(c, 1) == 0 && kestrune_set_restart(NULL, 1) == -1, "restart on timeout is set", NULL);
    check(kestrune_request(c, "x", "env:KESTRUNE_DECRYPT_BURST", 26, 3000, &reply) == 0 && reply.ok && strcmp(reply.text, "unset") == 0,
          "the first module gets the host's burst setting (none here)", reply.reason);
    kestrune_reply_free(&reply);
    check(kestrune_request(c, "x", "sleep:4000", 10, 200, &reply) == 0 && !reply.ok &&
              strcmp(reply.reason, "the request timed out after 200 ms; the module was restarted") == 0,
          "a timeout restarts the module", reply.reason);
    kestrune_reply_free(&reply);
    began = now_ms();
    check(kestrune_request(c, "x", "next", 4, 3000, &reply) == 0 && reply.ok && strcmp(reply.text, "next") == 0,
          "the next request gets its own reply", reply.reason);
    check(now_ms() - began < 3000 && kestrune_pid(c) != first, "from a new module, well before the old work would have ended", NULL);
    kestrune_reply_free(&reply);
    check(kestrune_request(c, "x", "env:KESTRUNE_DECRYPT_BURST", 26, 3000, &reply) == 0 && reply.ok && strcmp(reply.text, "0") == 0,
          "the restarted module starts with no burst of failed decryptions", reply.reason);
    kestrune_reply_free(&reply);
    {
      int round;
      for (round = 2; round <= 6; round++) {
        const char *expected = round <= 5 ? "the request timed out after 100 ms; the module was restarted"
                                          : "the request timed out after 100 ms; the module was not restarted: 5 restarts within 60000 ms";
        check(kestrune_request(c, "x", "sleep:4000", 10, 100, &reply) == 0 && !reply.ok && strcmp(reply.reason, expected) == 0,
              round <= 5 ? "timeouts restart the module up to five times a minute" : "and no more", reply.reason);
        kestrune_reply_free(&reply);
      }
    }
    kestrune_set_restart(c, 0);
    /* The sixth timeout's work is still running: the module answers it first. */
    check(kestrune_request(c, "x", "sleep:600", 9, 100, &reply) == 0 && strcmp(reply.reason, "the request timed out after 100 ms") == 0,
          "with restart off, a timeout leaves the module as it is", reply.reason);
    kestrune_reply_free(&reply);
    began = now_ms();
    check(kestrune_request(c, "x", "after", 5, 10000, &reply) == 0 && reply.ok && strcmp(reply.text, "after") == 0 && now_ms() - began >= 300,
          "and the next reply waits behind the abandoned one", reply.reason);
    kestrune_reply_free(&reply);
  }
  check(kestrune_close(c) == 0, "close after a restart: the new module exits 0", NULL);

  free(large);
  printf("1..%d\n", checks_run());
  return checks_failed() == 0 ? 0 : 1;
}
