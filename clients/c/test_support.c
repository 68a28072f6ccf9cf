/* What the C client's test programs share. See test_support.h. */
#define _POSIX_C_SOURCE 200809L

#include "test_support.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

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
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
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
