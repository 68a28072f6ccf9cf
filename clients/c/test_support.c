/* What the C client's test programs share. See test_support.h. */
#ifndef _WIN32
#define _POSIX_C_SOURCE 200809L
#endif

#include "test_support.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#ifdef _WIN32
#include <windows.h>
#else
#include <dirent.h>
#include <poll.h>
#endif

static int failures = 0;
static int checks = 0;

int checks_run(void) {
  return checks;
}

int checks_failed(void) {
  return failures;
}

void check(int good, const char *what, const char *detail) {
  checks++;
  if (!good) failures++;
  printf("%s %d - %s%s%s\n", good ? "ok" : "not ok", checks, what, detail != NULL ? ": " : "", detail != NULL ? detail : "");
}

long long now_ms(void) {
#ifdef _WIN32
  return (long long)GetTickCount64();
#else
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
#endif
}

void pause_for(long ms) {
#ifdef _WIN32
  Sleep((DWORD)ms);
#else
  struct timespec t;
  t.tv_sec = ms / 1000;
  t.tv_nsec = (ms % 1000) * 1000000L;
  nanosleep(&t, NULL);
#endif
}

int wait_ready(kestrune_descriptor descriptor, int ms) {
#ifdef _WIN32
  return WaitForSingleObject(descriptor, ms < 0 ? INFINITE : (DWORD)ms) == WAIT_OBJECT_0;
#else
  struct pollfd one;
  one.fd = descriptor;
  one.events = POLLIN;
  one.revents = 0;
  return poll(&one, 1, ms) > 0;
#endif
}

/* A whole file, NUL-terminated, its length in *length; NULL when it cannot be read. */
char *read_file(const char *path, size_t *length) {
  FILE *f = fopen(path, "rb");
  char *data;
  long size;
  if (f == NULL) return NULL;
  fseek(f, 0, SEEK_END);
  size = ftell(f);
  fseek(f, 0, SEEK_SET);
  data = malloc((size_t)size + 1);
  if (data != NULL && fread(data, 1, (size_t)size, f) != (size_t)size) {
    free(data);
    data = NULL;
  }
  fclose(f);
  if (data != NULL) {
    data[size] = '\0';
    *length = (size_t)size;
  }
  return data;
}

/* The fake module in one of its modes, run by node; NULL (a failed check) when it cannot start. */
kestrune_client *fake(const char *node, const char *script, const char *mode) {
  char error[256];
  const char *argv[4];
  kestrune_client *client;
  argv[0] = node;
  argv[1] = script;
  argv[2] = mode;
  argv[3] = NULL;
  client = kestrune_start(argv, NULL, error, sizeof error);
  if (client == NULL) check(0, mode, error);
  return client;
}


/* Decodes hex in place; returns the number of bytes. */
size_t unhex(char *text) {
  size_t n = 0, i;
  for (i = 0; text[i] != '\0' && text[i + 1] != '\0'; i += 2) {
    unsigned int byte;
    char pair[3];
    pair[0] = text[i];
    pair[1] = text[i + 1];
    pair[2] = '\0';
    sscanf(pair, "%x", &byte);
    text[n++] = (char)byte;
  }
  return n;
}

int open_descriptors(void) {
#ifdef _WIN32
  return -1;
#else
  DIR *dir = opendir("/proc/self/fd");
  int count = 0;
  if (dir == NULL) return -1;
  while (readdir(dir) != NULL) count++;
  closedir(dir);
  return count;
#endif
}
