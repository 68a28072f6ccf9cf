/*
 * The embedded module's figures on JavaScriptCore, through kestrune_embedded.h:
 *   jsc_bench SCRIPT REQUESTS
 * REQUESTS holds one request a line (channel, a tab, the text), each sent in order; the time of
 * each is printed in nanoseconds, a line each. The first line of output is the time that
 * evaluating the script and starting the module took. The response key comes from
 * KESTRUNE_RESPONSE_KEY in the environment; an empty one starts the module without a key.
 * KESTRUNE_RSA_ARITHMETIC in the environment, when set, names the arithmetic.
 */
#define _POSIX_C_SOURCE 200809L

#include "../clients/c/kestrune_embedded.h"
#include "../clients/c/test_support.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static long long now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000000000LL + t.tv_nsec;
}

int main(int argc, char **argv) {
  char error[512], setting[4096], arithmetic_setting[64], *script, *requests, *line;
  const char *settings[4];
  size_t count = 0;
  size_t script_length, requests_length;
  kestrune_embedded *module;
  long long began;
  const char *key = getenv("KESTRUNE_RESPONSE_KEY");
  const char *arithmetic = getenv("KESTRUNE_RSA_ARITHMETIC");
  if (argc != 3 || key == NULL || strlen(key) > sizeof setting - 32) return 64;
  script = read_file(argv[1], &script_length);
  requests = read_file(argv[2], &requests_length);
  if (script == NULL || requests == NULL) return 66;
  snprintf(setting, sizeof setting, "KESTRUNE_RESPONSE_KEY=%s", key);
  if (key[0] != '\0') settings[count++] = setting;
  settings[count++] = "KESTRUNE_DECRYPT_FAILURES=off";
  if (arithmetic != NULL && strlen(arithmetic) < sizeof arithmetic_setting - 32) {
    snprintf(arithmetic_setting, sizeof arithmetic_setting, "KESTRUNE_RSA_ARITHMETIC=%s", arithmetic);
    settings[count++] = arithmetic_setting;
  }
  settings[count] = NULL;
  began = now_ns();
  module = kestrune_embedded_open(script, script_length, settings, error, sizeof error);
  if (module == NULL) {
    fprintf(stderr, "%s\n", error);
    return 1;
  }
  printf("%lld\n", now_ns() - began);
  for (line = requests; line != NULL && *line != '\0';) {
    char *next = strchr(line, '\n');
    char *text;
    kestrune_reply reply;
    if (next != NULL) *next++ = '\0';
    text = strchr(line, '\t');
    if (text == NULL) return 65;
    *text++ = '\0';
    began = now_ns();
    kestrune_embedded_request(module, line, text, strlen(text), &reply);
    printf("%lld\n", now_ns() - began);
    kestrune_reply_free(&reply);
    line = next;
  }
  kestrune_embedded_close(module);
  free(script);
  free(requests);
  return 0;
}
