/*
 * The C client in a host whose other thread opens descriptors and spawns children all the while
 * (POSIX): the module gets none of the host's descriptors, and no child of the other thread holds
 * a client's pipe, so kestrune_close never waits for one. Prints TAP.
 *   test_threads NODE FAKE_MODULE
 */
#define _POSIX_C_SOURCE 200809L

#include "test_support.h"

#include <fcntl.h>
#include <limits.h>
#include <pthread.h>
#include <signal.h>
#include <spawn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/wait.h>
#include <unistd.h>

#define CYCLES 200
#define MARKER "kestrune-thread-marker"

extern char **environ;

typedef struct {
  volatile int stop;
  long spawned;
  char marker[PATH_MAX];
} spawner;

/* Spawns children that outlive a cycle (they sleep 2 s) and opens inheritable descriptors, until told to stop. */
static void *spawn_all_the_while(void *arg) {
  spawner *s = arg;
  char *const argv[] = {"sleep", "2", NULL};
  pid_t children[64];
  size_t alive = 0, i;
  while (!s->stop) {
    int fd = open(s->marker, O_RDONLY); /* not close-on-exec */
    if (alive < sizeof children / sizeof *children && posix_spawnp(&children[alive], "sleep", NULL, NULL, argv, environ) == 0) {
      alive++;
      s->spawned++;
    }
    if (fd >= 0) close(fd);
    for (i = 0; i < alive;) {
      if (waitpid(children[i], NULL, WNOHANG) == children[i]) children[i] = children[--alive];
      else i++;
    }
    pause_for(1);
  }
  for (i = 0; i < alive; i++) {
    kill(children[i], SIGKILL);
    waitpid(children[i], NULL, 0);
  }
  return NULL;
}

/* Whether any of the process's descriptors names the marker file, from /proc; -1 where there is none. */
static int holds_marker(long pid) {
  char path[64], target[PATH_MAX];
  int fd, found = 0, seen = 0;
  for (fd = 0; fd < 256; fd++) {
    ssize_t n;
    snprintf(path, sizeof path, "/proc/%ld/fd/%d", pid, fd);
    n = readlink(path, target, sizeof target - 1);
    if (n < 0) continue;
    seen = 1;
    target[n] = '\0';
    if (strstr(target, MARKER) != NULL) found = 1;
  }
  return seen ? found : -1;
}

int main(int argc, char **argv) {
  spawner s;
  pthread_t thread;
  kestrune_client *c;
  kestrune_reply reply;
  long long slowest = 0;
  int i, answered = 0, clean = 1, looked = 0, leaked;
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc != 3) {
    fprintf(stderr, "usage: test_threads NODE FAKE_MODULE\n");
    return 64;
  }
  memset(&s, 0, sizeof s);
  snprintf(s.marker, sizeof s.marker, "/tmp/%s-%ld", MARKER, (long)getpid());
  leaked = open(s.marker, O_CREAT | O_RDWR, 0600); /* the host's own inheritable descriptor */
  if (leaked < 0 || pthread_create(&thread, NULL, spawn_all_the_while, &s) != 0) return 1;
  for (i = 0; i < CYCLES; i++) {
    long long began;
    if ((c = fake(argv[1], argv[2], "echo")) == NULL) break;
    if (kestrune_request(c, "x", "y", 1, 10000, &reply) == 0 && reply.ok) answered++;
    kestrune_reply_free(&reply);
    if (i % 50 == 0) {
      int holds = holds_marker((long)kestrune_pid(c));
      if (holds >= 0) looked = 1;
      if (holds == 1) clean = 0;
    }
    began = now_ms();
    kestrune_close(c);
    if (now_ms() - began > slowest) slowest = now_ms() - began;
  }
  s.stop = 1;
  pthread_join(thread, NULL);
  close(leaked);
  unlink(s.marker);
  check(answered == CYCLES, "every cycle's module answered", NULL);
  check(s.spawned > CYCLES, "the other thread spawned children all the while", NULL);
  if (looked) check(clean, "no module holds the host's descriptor", NULL);
  {
    char detail[64];
    snprintf(detail, sizeof detail, "the slowest took %lld ms", slowest);
    /* A child of the other thread that held a pipe would keep close waiting for its 2 s. */
    check(slowest < 1500, "no close waits for a child of another thread", detail);
  }
  printf("1..%d\n", checks_run());
  return checks_failed() == 0 ? 0 : 1;
}
