/*
 * What the C client must get right on Windows, told by a stand-in module (test_peer_win32.c) from
 * the far side: arguments as the module reads them, its environment, the handles it inherits,
 * the key on a pipe that the module alone opens, the job that ends it with the host, TerminateProcess on
 * close, programs that are never run. Prints TAP.
 *   test_windows PEER
 */
#ifdef _WIN32
#define WIN32_LEAN_AND_MEAN 1
#include <windows.h>

#include "test_support.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static const char *peer;

/* A thread of the host's own that starts children with every inheritable handle, as a host's other
   code may, while the tests start modules: each child reads every pipe it inherited for marker. */
typedef struct {
  const char *marker;
  volatile LONG stop;
  int children;
  int found;
} spawner;

static DWORD WINAPI spawn_inheriting(LPVOID argument) {
  spawner *s = argument;
  wchar_t program[MAX_PATH], line[2 * MAX_PATH];
  MultiByteToWideChar(CP_UTF8, 0, peer, -1, program, MAX_PATH);
  swprintf(line, sizeof line / sizeof *line, L"\"%ls\" --scan %hs", program, s->marker);
  while (InterlockedCompareExchange(&s->stop, 0, 0) == 0) {
    STARTUPINFOW startup;
    PROCESS_INFORMATION info;
    DWORD status = 0;
    memset(&startup, 0, sizeof startup);
    startup.cb = sizeof startup;
    if (!CreateProcessW(program, line, NULL, NULL, TRUE, 0, NULL, NULL, &startup, &info)) break;
    WaitForSingleObject(info.hProcess, 10000);
    if (GetExitCodeProcess(info.hProcess, &status) && status == 7) s->found++;
    s->children++;
    CloseHandle(info.hThread);
    CloseHandle(info.hProcess);
  }
  return 0;
}

static kestrune_client *start_peer(const char *const extra[], const char *const envp[]) {
  const char *argv[32];
  char error[256];
  size_t n = 0;
  kestrune_client *c;
  argv[n++] = peer;
  while (extra != NULL && *extra != NULL && n < 31) argv[n++] = *extra++;
  argv[n] = NULL;
  c = kestrune_start(argv, envp, error, sizeof error);
  if (c == NULL) check(0, "the peer starts", error);
  return c;
}

/* The peer's answer on channel to text: its text, or NULL for an empty reply; freed by the caller. */
static char *ask(kestrune_client *c, const char *channel, const char *text) {
  kestrune_reply reply;
  char *answer = NULL;
  if (kestrune_request(c, channel, text, text == NULL ? 0 : strlen(text), 10000, &reply) == 0 && reply.ok) {
    answer = reply.text;
    reply.text = NULL;
  }
  kestrune_reply_free(&reply);
  return answer;
}

static int asks(kestrune_client *c, const char *channel, const char *text, const char *expected) {
  char *answer = ask(c, channel, text);
  int same = expected == NULL ? answer == NULL : answer != NULL && strcmp(answer, expected) == 0;
  free(answer);
  return same;
}

/* The orphan: a host that starts the peer, writes its id to a file and ends without closing it. */
static int orphan(const char *file) {
  kestrune_client *c = start_peer(NULL, NULL);
  FILE *f = fopen(file, "w");
  if (c == NULL || f == NULL) return 1;
  fprintf(f, "%ld\n", (long)kestrune_pid(c));
  fclose(f);
  ExitProcess(0);
}

int main(int argc, char **argv) {
  kestrune_client *c;
  char *answer;
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc == 4 && strcmp(argv[2], "orphan") == 0) {
    peer = argv[1];
    return orphan(argv[3]);
  }
  if (argc != 2) {
    fprintf(stderr, "usage: test_windows PEER\n");
    return 64;
  }
  peer = argv[1];

  /* Arguments: each comes back exactly as it was given, whatever the quoting rules make of it. */
  {
    static const char *const args[] = {"plain", "two words", "", "\"quoted\"", "a\"b\"c", "back\\slash", "trailing\\", "trail space\\",
                                       "\\\\\"", "\\\\server\\share\\", "tab\there", "%PATH%", "^&|<>", "ünïcödé ✓", NULL};
    char expected[1024] = "";
    size_t i;
    for (i = 0; args[i] != NULL; i++) {
      if (i > 0) strcat(expected, "\n");
      strcat(expected, args[i]);
    }
    if ((c = start_peer(args, NULL)) == NULL) return 1;
    answer = ask(c, "argv", NULL);
    check(answer != NULL && strcmp(answer, expected) == 0, "every argument comes back as it was given", answer);
    free(answer);
    kestrune_close(c);
  }

  /* The environment: of the host's own only what the allow-list names, in any case; or envp with
     what Windows needs. */
  SetEnvironmentVariableW(L"NODE_OPTIONS", L"--require evil.cjs");
  SetEnvironmentVariableW(L"node_path", L"C:\\evil");
  SetEnvironmentVariableW(L"NODE_COMPILE_CACHE", L"C:\\planted");
  SetEnvironmentVariableW(L"HOST_ONLY", L"1");
  SetEnvironmentVariableW(L"KESTRUNE_TEST_VALUE", L"\x00fcn\x00ef \x2713");
  SetEnvironmentVariableW(L"KESTRUNE_RESPONSE_KEY_FILE", L"C:\\keys\\host.txt");
  if ((c = start_peer(NULL, NULL)) == NULL) return 1;
  check(asks(c, "env", "NODE_OPTIONS", NULL), "NODE_OPTIONS is not inherited", NULL);
  check(asks(c, "env", "NODE_PATH", NULL), "node_path is not inherited, whatever its case", NULL);
  check(asks(c, "env", "NODE_COMPILE_CACHE", NULL) && asks(c, "env", "HOST_ONLY", NULL), "nor any variable the allow-list does not name", NULL);
  answer = ask(c, "env", "SYSTEMROOT");
  check(answer != NULL && answer[0] != '\0', "SYSTEMROOT is, which Windows needs", answer);
  free(answer);
  check(asks(c, "env", "KESTRUNE_TEST_VALUE", "ünï ✓"), "the host's KESTRUNE_ variables are, in UTF-8", NULL);
  check(asks(c, "fd3", NULL, NULL) && asks(c, "env", "KESTRUNE_RESPONSE_KEY_PIPE", NULL), "without a key there is no key pipe", NULL);
  kestrune_close(c);
  {
    const char *const envp[] = {"ONLY=1", "NODE_OPTIONS=--max-old-space-size=64", NULL};
    if ((c = start_peer(NULL, envp)) == NULL) return 1;
    check(asks(c, "env", "ONLY", "1") && asks(c, "env", "PATH", NULL), "envp is the module's environment", NULL);
    check(asks(c, "env", "NODE_OPTIONS", "--max-old-space-size=64"), "a variable the host passes on purpose stays", NULL);
    answer = ask(c, "env", "SYSTEMROOT");
    check(answer != NULL && answer[0] != '\0', "SYSTEMROOT is added, which Windows needs", answer);
    free(answer);
    kestrune_close(c);
  }
  {
    /* The block is sorted by name in any case, as Windows wants it; of two names that differ only
       in case the first given is kept. */
    const char *const envp[] = {"Zeta=1", "alpha=2", "Mid=first", "MID=second", "beta=3", NULL};
    char *names, *line, ours[128] = "";
    if ((c = start_peer(NULL, envp)) == NULL) return 1;
    names = ask(c, "names", NULL);
    /* wine adds variables of its own to the block: only the order of ours is told. */
    for (line = names != NULL ? strtok(names, "\n") : NULL; line != NULL; line = strtok(NULL, "\n")) {
      if (_stricmp(line, "alpha") != 0 && _stricmp(line, "beta") != 0 && _stricmp(line, "mid") != 0 && _stricmp(line, "zeta") != 0) continue;
      if (strlen(ours) + strlen(line) + 2 < sizeof ours) strcat(strcat(ours, line), " ");
    }
    check(strcmp(ours, "alpha beta Mid Zeta ") == 0, "the environment block is sorted by name, one of each", ours);
    free(names);
    check(asks(c, "env", "MID", "first"), "the first of two names given in different cases is kept", NULL);
    kestrune_close(c);
  }

  /* Handles: an inheritable one of the host's does not reach the module; its own stdin does. */
  {
    SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
    HANDLE many[64], leaked;
    char value[32], *own;
    int i;
    for (i = 0; i < 64; i++) many[i] = CreateEventW(&inherit, TRUE, FALSE, NULL);
    leaked = CreateEventW(&inherit, TRUE, FALSE, NULL);
    snprintf(value, sizeof value, "%llx", (unsigned long long)(ULONG_PTR)leaked);
    if ((c = start_peer(NULL, NULL)) == NULL) return 1;
    own = ask(c, "stdin", NULL);
    check(own != NULL && asks(c, "handle", own, "open"), "the peer sees its own handles (the check works)", own);
    free(own);
    check(asks(c, "handle", value, "closed"), "an inheritable handle of the host's is not inherited", value);
    kestrune_close(c);
    for (i = 0; i < 64; i++) CloseHandle(many[i]);
    CloseHandle(leaked);
  }

  /* The key on a pipe the module opens by name, and no key setting of the host's beside it; a
     process that opens the pipe first gets nothing, and the module then no key. */
  {
    const char *key = "-----BEGIN KEY-----\nnot really\n";
    char error[256];
    const char *argv2[2];
    argv2[0] = peer;
    argv2[1] = NULL;
    c = kestrune_start_with_key(argv2, NULL, key, strlen(key), error, sizeof error);
    check(c != NULL, "a module with its key on a pipe starts", c == NULL ? error : NULL);
    if (c == NULL) return 1;
    check(asks(c, "keypipe", NULL, key), "the pipe it is told holds the key", NULL);
    check(asks(c, "keypipe", NULL, NULL), "once: the pipe is gone once read", NULL);
    check(asks(c, "fd3", NULL, NULL) && asks(c, "env", "KESTRUNE_RESPONSE_KEY_FD", NULL) && asks(c, "env", "KESTRUNE_RESPONSE_KEY_FILE", NULL),
          "no descriptor 3, and the pipe's setting replaces the host's key setting", NULL);
    kestrune_close(c);
    c = kestrune_start_with_key(argv2, NULL, key, strlen(key), error, sizeof error);
    if (c == NULL) return 1;
    answer = ask(c, "steal", NULL);
    check(answer != NULL && strcmp(answer, "got nothing") == 0, "another process that opens the key's pipe first reads nothing", answer);
    free(answer);
    check(asks(c, "keypipe", NULL, NULL), "and the module, after it, no key", NULL);
    kestrune_close(c);
  }

  /* No handle to the key is inheritable at any moment: children that another thread starts
     meanwhile, inheriting every inheritable handle, never find it. */
  {
    static const char marker[] = "kestrune-race-marker";
    spawner s;
    HANDLE thread;
    const char *argv2[2];
    char error[256];
    int i, started = 0, answered = 0;
    s.marker = marker;
    s.stop = 0;
    s.children = s.found = 0;
    argv2[0] = peer;
    argv2[1] = NULL;
    thread = CreateThread(NULL, 0, spawn_inheriting, &s, 0, NULL);
    for (i = 0; i < 40 && thread != NULL; i++) {
      c = kestrune_start_with_key(argv2, NULL, marker, strlen(marker), error, sizeof error);
      if (c == NULL) continue;
      started++;
      if (asks(c, "keypipe", NULL, marker)) answered++;
      kestrune_close(c);
    }
    InterlockedExchange(&s.stop, 1);
    if (thread != NULL) {
      WaitForSingleObject(thread, INFINITE);
      CloseHandle(thread);
    }
    check(started == 40 && answered == 40 && s.children > 0, "modules start and get their key while another thread starts inheriting children",
          NULL);
    check(s.found == 0, "no child of the other thread inherited a handle to the key", NULL);
    printf("# %d children started meanwhile, %d found the key\n", s.children, s.found);
  }

  /* Close: a module that ignores the end of its input is ended after the grace. */
  if ((c = start_peer(NULL, NULL)) == NULL) return 1;
  {
    long long began;
    int status;
    check(asks(c, "linger", NULL, "lingering"), "the peer lingers", NULL);
    began = now_ms();
    status = kestrune_close_within(c, 300);
    check(status == 128 + 15 && now_ms() - began >= 300 && now_ms() - began < 3000, "close ends it with TerminateProcess after the grace",
          NULL);
  }

  /* A module ended from outside: the request says so. */
  if ((c = start_peer(NULL, NULL)) == NULL) return 1;
  {
    kestrune_reply reply;
    HANDLE process = OpenProcess(PROCESS_TERMINATE, FALSE, (DWORD)kestrune_pid(c));
    TerminateProcess(process, 9);
    CloseHandle(process);
    pause_for(200);
    kestrune_request(c, "x", "y", 1, 5000, &reply);
    check(!reply.ok && reply.reason != NULL && strcmp(reply.reason, "the module exited (status 9)") == 0, "a module ended from outside",
          reply.reason);
    kestrune_reply_free(&reply);
    check(kestrune_close(c) == 9, "close gives its exit code", NULL);
  }

  /* A module that exits while a process of its own holds its output open: the exit is seen. */
  if ((c = start_peer(NULL, NULL)) == NULL) return 1;
  {
    kestrune_reply reply;
    long long began;
    check(asks(c, "hold", NULL, "holding"), "the peer leaves a process that holds its output", NULL);
    began = now_ms();
    kestrune_request(c, "x", "y", 1, 10000, &reply);
    check(!reply.ok && reply.reason != NULL && strcmp(reply.reason, "the module exited (status 3)") == 0 && now_ms() - began < 5000,
          "its exit is seen at once, not when the holder ends", reply.reason);
    kestrune_reply_free(&reply);
    kestrune_close(c);
  }

  /* The job: a host that ends without closing takes the module with it. */
  {
    char self[MAX_PATH], command[3 * MAX_PATH], file[MAX_PATH];
    STARTUPINFOA startup;
    PROCESS_INFORMATION info;
    long pid = 0;
    FILE *f;
    GetModuleFileNameA(NULL, self, sizeof self);
    snprintf(file, sizeof file, "kestrune-orphan-%lu.txt", (unsigned long)GetCurrentProcessId());
    snprintf(command, sizeof command, "\"%s\" \"%s\" orphan %s", self, peer, file);
    memset(&startup, 0, sizeof startup);
    startup.cb = sizeof startup;
    if (CreateProcessA(NULL, command, NULL, NULL, FALSE, 0, NULL, NULL, &startup, &info)) {
      WaitForSingleObject(info.hProcess, 20000);
      CloseHandle(info.hProcess);
      CloseHandle(info.hThread);
    }
    if ((f = fopen(file, "r")) != NULL) {
      if (fscanf(f, "%ld", &pid) != 1) pid = 0;
      fclose(f);
    }
    DeleteFileA(file);
    check(pid > 0, "the orphan host started a module", NULL);
    if (pid > 0) {
      HANDLE module = OpenProcess(SYNCHRONIZE, FALSE, (DWORD)pid);
      int ended = module == NULL || WaitForSingleObject(module, 5000) == WAIT_OBJECT_0;
      check(ended, "the module ended with its host", NULL);
      if (module != NULL) CloseHandle(module);
    }
  }

  /* Programs that are never run: a batch file (cmd.exe would read its arguments), and one that
     only the current folder holds, where CreateProcess's own search would look first. */
  {
    const char *const batch[] = {"C:\\tools\\kestrune.bat", "serve", NULL};
    const char *const bare[] = {"kestrune-peer-here", NULL};
    const char *const here[] = {".\\kestrune-peer-here.exe", NULL};
    char error[256];
    const char *const dotted[] = {"C:\\tools\\kestrune.bat.", NULL}, *const spaced[] = {"C:\\tools\\kestrune.CMD . ", NULL};
    check(kestrune_start(batch, NULL, error, sizeof error) == NULL && strstr(error, "batch file") != NULL, "a batch file is refused", error);
    check(kestrune_start(dotted, NULL, error, sizeof error) == NULL && strstr(error, "batch file") != NULL, "with a trailing dot too", error);
    check(kestrune_start(spaced, NULL, error, sizeof error) == NULL && strstr(error, "batch file") != NULL, "and trailing spaces, in any case", error);
    CopyFileA(peer, "kestrune-peer-here.exe", FALSE);
    c = kestrune_start(bare, NULL, error, sizeof error);
    check(c == NULL && strcmp(error, "cannot start the module: No such file or directory") == 0, "a bare name is not looked up in the current folder",
          error);
    if (c != NULL) kestrune_close(c);
    c = kestrune_start(here, NULL, error, sizeof error);
    check(c != NULL, "a path to it is run", c == NULL ? error : NULL);
    if (c != NULL) kestrune_close(c);
    DeleteFileA("kestrune-peer-here.exe");
  }

  printf("1..%d\n", checks_run());
  return checks_failed() == 0 ? 0 : 1;
}

#else
#include <stdio.h>

/* Elsewhere there is nothing to try. */
int main(void) {
  printf("1..0 # SKIP Windows only\n");
  return 0;
}
#endif
