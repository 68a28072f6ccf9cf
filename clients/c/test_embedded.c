/*
 * The embedded module on JavaScriptCore, driven through kestrune_embedded.h:
 *   test_embedded SCRIPT CASES [NAME=value ...]
 * CASES holds one request a line: channel, a tab, the payload in hex or - for none. Each reply is
 * printed as a line: = and the reply in hex, or ! and the reason. The library's own refusals are
 * checked first and printed as TAP lines.
 */
#define _POSIX_C_SOURCE 200809L

#include "kestrune_embedded.h"
#include "test_support.h"
#include "test_jsc_counts.h"

#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

int main(int argc, char **argv) {
  char error[512], *script, *cases, *line;
  size_t script_length, cases_length;
  kestrune_embedded *module;
  kestrune_reply reply;
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc < 3) {
    fprintf(stderr, "usage: test_embedded SCRIPT CASES [NAME=value ...]\n");
    return 64;
  }
  script = read_file(argv[1], &script_length);
  cases = read_file(argv[2], &cases_length);
  if (script == NULL || cases == NULL) return 66;

  /* Refusals: a script that is no module, a bad or unknown setting; a NULL error buffer is safe. */
  {
    const char *const bad[] = {"KESTRUNE_DECRYPT_FAILURES=many", NULL};
    const char *const unknown[] = {"KESTRUNE_RESPONSE_KEY_FILE=/etc/key", NULL};
    const char *const twice[] = {"KESTRUNE_MAX_PAYLOAD=10", "KESTRUNE_MAX_PAYLOAD=20", NULL};
    const char *const no_key[] = {"KESTRUNE_RESPONSE_KEY=1,2,3", NULL};
    check(kestrune_embedded_open("1 +", 3, NULL, error, sizeof error) == NULL && strstr(error, "does not evaluate") != NULL, "a script that does not parse", NULL);
    check(kestrune_embedded_open("var x = 1;", 10, NULL, error, sizeof error) == NULL && strcmp(error, "the script defines no kestrune module") == 0, "a script that is no module", NULL);
    check(kestrune_embedded_open(script, script_length, bad, error, sizeof error) == NULL && strstr(error, "KESTRUNE_DECRYPT_FAILURES is not an integer") != NULL, "a bad setting", error);
    check(kestrune_embedded_open(script, script_length, unknown, error, sizeof error) == NULL && strstr(error, "names no setting") != NULL, "a file setting inside a host", NULL);
    check(kestrune_embedded_open(script, script_length, twice, error, sizeof error) == NULL && strcmp(error, "KESTRUNE_MAX_PAYLOAD is given twice") == 0, "a setting given twice", error);
    check(kestrune_embedded_open(script, script_length, no_key, error, sizeof error) == NULL && strstr(error, "KESTRUNE_RESPONSE_KEY is not a") != NULL, "a response key that is none, judged at open", error);
    check(kestrune_embedded_open(script, script_length, bad, NULL, 100) == NULL, "a NULL error buffer with a size", NULL);
    {
      char one[1] = {'x'};
      check(kestrune_embedded_open(script, script_length, bad, one, sizeof one) == NULL && one[0] == '\0', "a one-byte error buffer gets an empty text", NULL);
    }
    check(kestrune_embedded_open(NULL, 0, NULL, NULL, 0) == NULL, "no script", NULL);
  }

  module = kestrune_embedded_open(script, script_length, (const char *const *)(argv + 3), error, sizeof error);
  check(module != NULL, module == NULL ? error : "the module starts", NULL);
  if (module == NULL) return 1;
  check(kestrune_embedded_request(NULL, "x", NULL, 0, &reply) == -1 && errno == EINVAL && reply.ok == 0, "a NULL module is refused", NULL);
  check(kestrune_embedded_request(module, NULL, NULL, 0, &reply) == -1 && errno == EINVAL, "a NULL channel is refused", NULL);
  check(kestrune_embedded_request(module, "x", NULL, 0, NULL) == -1 && errno == EINVAL, "a NULL reply is refused", NULL);

  for (line = cases; line != NULL && *line != '\0';) {
    char *next = strchr(line, '\n');
    char *payload;
    size_t length = 0, i;
    if (next != NULL) *next++ = '\0';
    payload = strchr(line, '\t');
    if (payload == NULL) return 65;
    *payload++ = '\0';
    if (strcmp(payload, "-") != 0) length = unhex(payload);
    if (kestrune_embedded_request(module, line, strcmp(payload, "-") == 0 ? NULL : payload, length, &reply) != 0) {
      printf("!kestrune_embedded_request returned -1\n");
    } else if (reply.ok == 1) {
      putchar('=');
      for (i = 0; i < reply.text_length; i++) printf("%02x", (unsigned char)reply.text[i]);
      putchar('\n');
    } else {
      printf("!%s\n", reply.reason);
    }
    kestrune_reply_free(&reply);
    line = next;
  }
  kestrune_embedded_close(module);
  kestrune_embedded_close(NULL);
  {
    char left[160];
    check(test_jsc_left(left, sizeof left) == 0, "every JavaScriptCore object the library took is given back", left);
  }
  free(script);
  free(cases);
  return checks_failed() == 0 ? 0 : 1;
}
