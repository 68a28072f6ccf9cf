/*
 * Tests of kestrune_client against a real module, run by the project's test suite:
 *
 *   test_client CASES LONG TOKEN ADDRESS -- MODULE-COMMAND...
 *
 * CASES holds one request a line, "CHANNEL<tab>PAYLOAD<tab>EXPECTED": PAYLOAD is hex, or "-" for a
 * message without payload; EXPECTED is "=HEX" (a text reply of exactly these bytes), "*" (any text
 * reply), or "!TEXT" (no text, with the module's report line for the request as the reason, and
 * TEXT in it). LONG holds a ciphertext whose decryption takes a while. Prints one line per check
 * ("ok" or "not ok") and exits 1 if any failed.
 */
#ifndef _WIN32
#define _POSIX_C_SOURCE 200809L
#endif

#include "test_support.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#ifdef _WIN32
#define WIN32_LEAN_AND_MEAN 1
#include <windows.h>
/* A module ended from outside with TerminateProcess(137) shows its exit code. */
#define KILLED "the module exited (status 137)"
#else
#include <signal.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>
#define KILLED "the module exited (signal 9)"
#endif


static void run_cases(kestrune_client *client, char *cases) {
  char *line = cases;
  while (line != NULL && *line != '\0') {
    char *next = strchr(line, '\n');
    char *payload, *expected;
    kestrune_reply reply;
    size_t length = 0;
    int sent;
    if (next != NULL) *next++ = '\0';
    payload = strchr(line, '\t');
    expected = payload != NULL ? strchr(payload + 1, '\t') : NULL;
    if (expected == NULL) {
      check(0, "a case line has three fields", line);
      line = next;
      continue;
    }
    *payload++ = '\0';
    *expected++ = '\0';
    if (strcmp(payload, "-") != 0) length = unhex(payload);
    sent = kestrune_request(client, line, strcmp(payload, "-") == 0 ? NULL : payload, length, 20000, &reply);
    if (sent != 0) check(0, line, "kestrune_request returned -1");
    else if (expected[0] == '=') {
      size_t want = unhex(expected + 1);
      check(reply.ok && reply.text_length == want && memcmp(reply.text, expected + 1, want) == 0 && reply.text[want] == '\0', line,
            reply.ok ? "text" : reply.reason);
    } else if (expected[0] == '*') check(reply.ok && reply.reason == NULL, line, reply.reason);
    else
      check(!reply.ok && reply.text == NULL && reply.reason != NULL && strncmp(reply.reason, "kestrune: request ", 18) == 0 &&
                strstr(reply.reason, expected + 1) != NULL,
            line, reply.ok ? "a text reply" : reply.reason);
    kestrune_reply_free(&reply);
    line = next;
  }
}

#ifdef _WIN32
typedef HANDLE killer;

typedef struct {
  DWORD pid;
  long ms;
} kill_order;

static DWORD WINAPI kill_after(void *arg) {
  kill_order *order = arg;
  HANDLE module;
  Sleep((DWORD)order->ms);
  module = OpenProcess(PROCESS_TERMINATE, FALSE, order->pid);
  if (module != NULL) {
    TerminateProcess(module, 137);
    CloseHandle(module);
  }
  free(order);
  return 0;
}

/* Ends the module after a while, from a thread of its own, while the host waits on a request. */
static killer kill_later(kestrune_process_id module, long ms) {
  kill_order *order = malloc(sizeof *order);
  order->pid = (DWORD)module;
  order->ms = ms;
  return CreateThread(NULL, 0, kill_after, order, 0, NULL);
}

static void join_killer(killer k) {
  WaitForSingleObject(k, INFINITE);
  CloseHandle(k);
}
#else
typedef pid_t killer;

/* Kills the module after a while, from a process of its own, while the host waits on a request. */
static killer kill_later(kestrune_process_id module, long ms) {
  pid_t child = fork();
  if (child == 0) {
    struct timespec t;
    t.tv_sec = ms / 1000;
    t.tv_nsec = (ms % 1000) * 1000000L;
    nanosleep(&t, NULL);
    kill(module, SIGKILL);
    _exit(0);
  }
  return child;
}

static void join_killer(killer k) {
  waitpid(k, NULL, 0);
}
#endif

int main(int argc, char **argv) {
  const char *const *module;
  char error[256], *cases, *longtext;
  size_t cases_length, long_length;
  kestrune_client *client;
  kestrune_reply reply;
  long long began;
  int status;
  const char *token, *address;
  /* Line by line: a forked child must not carry buffered lines along. */
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc < 7 || strcmp(argv[5], "--") != 0) {
    fprintf(stderr, "usage: test_client CASES LONG TOKEN ADDRESS -- MODULE-COMMAND...\n");
    return 64;
  }
  cases = read_file(argv[1], &cases_length);
  longtext = read_file(argv[2], &long_length);
  token = argv[3];
  address = argv[4];
  module = (const char *const *)(argv + 6);
  if (cases == NULL || longtext == NULL) {
    fprintf(stderr, "test_client: cannot read its files\n");
    return 66;
  }

  /* Every case, in one module. */
  client = kestrune_start(module, NULL, error, sizeof error);
  check(client != NULL, "the module starts", client == NULL ? error : NULL);
  if (client == NULL) return 1;
  run_cases(client, cases);
  check(kestrune_request(NULL, "x", NULL, 0, 0, &reply) == -1 && reply.ok == 0, "a NULL client is refused", NULL);
  check(kestrune_request(client, NULL, NULL, 0, 0, &reply) == -1, "a NULL channel is refused", NULL);
  check(kestrune_request(client, "x", NULL, 0, -1, &reply) == -1, "a negative timeout is refused", NULL);

  /* A timeout against a long decryption: the call returns in time, the late reply is dropped. */
  began = now_ms();
  check(kestrune_request(client, "kestrune/decrypt_str", longtext, long_length, 300, &reply) == 0 && !reply.ok &&
            strcmp(reply.reason, "the request timed out after 300 ms") == 0,
        "a long decryption times out", reply.reason);
  check(now_ms() - began < 1000, "the timed-out call returned within its timeout", NULL);
  kestrune_reply_free(&reply);
  check(kestrune_request(client, "kestrune/init_url", token, strlen(token), 0, &reply) == 0 && reply.ok &&
            strcmp(reply.text, address) == 0,
        "the next request gets its own reply", reply.ok ? reply.text : reply.reason);
  kestrune_reply_free(&reply);
  status = kestrune_close(client);
  check(status == 0, "close: the module exits 0", NULL);

  /* The environment given is the module's: a payload limit of 4 bytes. */
  {
    const char *const env[] = {"KESTRUNE_MAX_PAYLOAD=4", NULL};
    client = kestrune_start(module, env, error, sizeof error);
    check(client != NULL, "a module with its own environment starts", client == NULL ? error : NULL);
    if (client == NULL) return 1;
    check(kestrune_request(client, "kestrune/encrypt_str", "hello", 5, 5000, &reply) == 0 && !reply.ok &&
              strstr(reply.reason, "exceeds KESTRUNE_MAX_PAYLOAD") != NULL,
          "envp reaches the module", reply.reason);
    kestrune_reply_free(&reply);
    check(kestrune_close(client) == 0, "close after a failure: the module exits 0", NULL);
  }

  /* A module killed in flight: the request fails naming the signal; later ones fail at once. */
  client = kestrune_start(module, NULL, error, sizeof error);
  if (client == NULL) return check(0, "the module starts again", error), 1;
  {
    killer k = kill_later(kestrune_pid(client), 200);
    int sent = kestrune_request(client, "kestrune/decrypt_str", longtext, long_length, 10000, &reply);
    check(sent == 0 && !reply.ok && strncmp(reply.reason, KILLED, strlen(KILLED)) == 0, "a module killed in flight", reply.reason);
    kestrune_reply_free(&reply);
    join_killer(k);
    sent = kestrune_request(client, "kestrune/init_url", token, strlen(token), 1000, &reply);
    check(sent == 0 && !reply.ok && strncmp(reply.reason, KILLED, strlen(KILLED)) == 0, "after its exit, a request fails at once", reply.reason);
    kestrune_reply_free(&reply);
    check(kestrune_close(client) == 128 + 9, "close gives 128 + the signal (the exit code on Windows)", NULL);
  }

  /* A module that died while idle: the write to it fails without SIGPIPE killing the host. */
  client = kestrune_start(module, NULL, error, sizeof error);
  if (client == NULL) return check(0, "the module starts again", error), 1;
  check(kestrune_request(client, "kestrune/init_url", token, strlen(token), 10000, &reply) == 0 && reply.ok, "a first reply", NULL);
  kestrune_reply_free(&reply);
  join_killer(kill_later(kestrune_pid(client), 0));
  pause_for(200);
  check(kestrune_request(client, "kestrune/encrypt_str", longtext, long_length, 10000, &reply) == 0 && !reply.ok &&
            strncmp(reply.reason, "the module exited", 17) == 0,
        "a request to a dead module fails without a signal", reply.reason);
  kestrune_reply_free(&reply);
  kestrune_close(client);

  /* The key on a pipe: the module decrypts with it, and neither its environment nor its descriptors keep it. */
  {
    const char *key = getenv("KESTRUNE_TEST_KEY"), *sealed = getenv("KESTRUNE_TEST_SEALED");
#ifndef _WIN32
    char path[64], environ_text[65536];
    size_t got = 0;
    FILE *f;
#endif
    if (key != NULL && sealed != NULL) {
      client = kestrune_start_with_key(module, NULL, key, strlen(key), error, sizeof error);
      check(client != NULL, "a module with its key on a pipe starts", client == NULL ? error : NULL);
      if (client == NULL) return 1;
      check(kestrune_request(client, "kestrune/decrypt_str", sealed, strlen(sealed), 10000, &reply) == 0 && reply.ok &&
                strcmp(reply.text, "key via pipe") == 0,
            "it decrypts with the key from the pipe", reply.ok ? reply.text : reply.reason);
      kestrune_reply_free(&reply);
#ifndef _WIN32
      snprintf(path, sizeof path, "/proc/%ld/environ", (long)kestrune_pid(client));
      if ((f = fopen(path, "rb")) != NULL) {
        got = fread(environ_text, 1, sizeof environ_text - 1, f);
        fclose(f);
        environ_text[got] = '\0';
        {
          size_t i, found = 0;
          for (i = 0; i + 22 < got; i++) found |= strncmp(environ_text + i, "KESTRUNE_RESPONSE_KEY=", 22) == 0 || strncmp(environ_text + i, "KESTRUNE_RESPONSE_KEY_FILE=", 27) == 0;
          check(!found, "no key setting in the module's environment", NULL);
        }
        snprintf(path, sizeof path, "/proc/%ld/fd/3", (long)kestrune_pid(client));
        check(access(path, F_OK) != 0, "the module closed the key's descriptor", NULL);
      }
#endif
      check(kestrune_close(client) == 0, "close: the module exits 0", NULL);
      check(kestrune_start_with_key(module, NULL, key, 0, error, sizeof error) == NULL, "an empty key is refused", error);
    }
  }

  /* A module that was never startable. */
  {
    const char *const missing[] = {"/nonexistent/kestrune", "serve", NULL};
    client = kestrune_start(missing, NULL, error, sizeof error);
    check(client == NULL && strncmp(error, "cannot start the module", 23) == 0, "a bad path is an error, not a client", error);
    if (client != NULL) kestrune_close(client);
    check(kestrune_start(NULL, NULL, NULL, 0) == NULL, "no command line is an error", NULL);
  }

  free(cases);
  free(longtext);
  printf("1..%d\n", checks_run());
  return checks_failed() == 0 ? 0 : 1;
}
