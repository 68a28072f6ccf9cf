/*
 * A stand-in module for the Windows tests (test_windows.c): it speaks the frame protocol on its
 * stdin and stdout and answers what only a process on the far side can tell. Channels:
 *   "argv"    its arguments after the program, as CommandLineToArgvW reads its command line, one a line
 *   "env"     the value of the variable the payload names; an empty reply when it is not set
 *   "names"   the names in its environment block, in the block's order, one a line
 *   "handle"  "open" or "closed": whether the handle value in the payload (hex) is open in it
 *   "stdin"   its stdin handle's value, in hex
 *   "keypipe" what the pipe that KESTRUNE_RESPONSE_KEY_PIPE names holds, read to its end; an empty
 *             reply when it is not set or cannot be opened
 *   "steal"   starts a copy of itself that opens that pipe first: "got nothing" when the copy read
 *             nothing from it, "got the key" when it read something, "could not open" otherwise
 *   "fd3"     what the C runtime's descriptor 3 holds, read to its end; an empty reply without one
 *   "linger"  from now on, the end of its input does not end it
 *   "hold"    starts a copy of itself that holds its stdout open for 20 s, answers, and exits 3
 *   anything else: the payload back
 * Started as "--scan MARKER" it is instead a child that another thread of the host starts with
 * every inheritable handle: it peeks into every pipe it inherited and exits 7 when one holds MARKER.
 * For the tests only.
 */
#ifdef _WIN32
#define WIN32_LEAN_AND_MEAN 1
#include <windows.h>
#include <shellapi.h>

#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static HANDLE in, out;

static int read_all(void *into, DWORD size) {
  DWORD got, at = 0;
  while (at < size) {
    if (!ReadFile(in, (char *)into + at, size - at, &got, NULL) || got == 0) return 0;
    at += got;
  }
  return 1;
}

static void write_all(const void *data, DWORD size) {
  DWORD put, at = 0;
  while (at < size && WriteFile(out, (const char *)data + at, size - at, &put, NULL)) at += put;
}

static void put_u32(unsigned char *at, DWORD value) {
  at[0] = (unsigned char)(value >> 24);
  at[1] = (unsigned char)(value >> 16);
  at[2] = (unsigned char)(value >> 8);
  at[3] = (unsigned char)value;
}

static DWORD get_u32(const unsigned char *at) {
  return ((DWORD)at[0] << 24) | ((DWORD)at[1] << 16) | ((DWORD)at[2] << 8) | (DWORD)at[3];
}

static void reply(const unsigned char *id, const char *body, DWORD length) {
  unsigned char header[9];
  memcpy(header, id, 4);
  header[4] = body == NULL ? 0 : 1;
  put_u32(header + 5, body == NULL ? 0 : length);
  write_all(header, 9);
  if (body != NULL) write_all(body, length);
}

/* UTF-16 to UTF-8 appended at text + *length (of capacity bytes). */
static void append_utf8(char *text, size_t *length, size_t capacity, const wchar_t *wide) {
  int n = WideCharToMultiByte(CP_UTF8, 0, wide, -1, text + *length, (int)(capacity - *length), NULL, NULL);
  if (n > 0) *length += (size_t)n - 1;
}

/* A copy of the peer that inherits its handles and keeps them open. */
static void start_holder(void) {
  wchar_t self[MAX_PATH], line[MAX_PATH + 16];
  STARTUPINFOW startup;
  PROCESS_INFORMATION info;
  GetModuleFileNameW(NULL, self, MAX_PATH);
  swprintf(line, MAX_PATH + 16, L"\"%ls\" --hold", self);
  memset(&startup, 0, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = in;
  startup.hStdOutput = out;
  startup.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  SetHandleInformation(out, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
  if (CreateProcessW(self, line, NULL, NULL, TRUE, 0, NULL, NULL, &startup, &info)) {
    CloseHandle(info.hThread);
    CloseHandle(info.hProcess);
  }
}

/* Opens the named pipe and reads it to its end into text (capacity bytes): the count, or -1 when it cannot be opened. */
static long read_pipe(const wchar_t *name, char *text, DWORD capacity) {
  DWORD got, at = 0;
  HANDLE h = CreateFileW(name, GENERIC_READ, 0, NULL, OPEN_EXISTING, 0, NULL);
  if (h == INVALID_HANDLE_VALUE) return -1;
  while (at < capacity && ReadFile(h, text + at, capacity - at, &got, NULL) && got > 0) at += got;
  CloseHandle(h);
  return (long)at;
}

/* The copy that "steal" starts: 5 when it read something from the key's pipe, 0 when nothing, 6 when it could not open it. */
static int open_first(void) {
  wchar_t name[512];
  char text[256];
  long got;
  if (GetEnvironmentVariableW(L"KESTRUNE_RESPONSE_KEY_PIPE", name, 512) == 0) return 6;
  got = read_pipe(name, text, sizeof text);
  return got < 0 ? 6 : got > 0 ? 5 : 0;
}

static const char *steal(void) {
  wchar_t self[MAX_PATH], line[MAX_PATH + 16];
  STARTUPINFOW startup;
  PROCESS_INFORMATION info;
  DWORD status = 6;
  GetModuleFileNameW(NULL, self, MAX_PATH);
  swprintf(line, MAX_PATH + 16, L"\"%ls\" --open", self);
  memset(&startup, 0, sizeof startup);
  startup.cb = sizeof startup;
  if (!CreateProcessW(self, line, NULL, NULL, FALSE, 0, NULL, NULL, &startup, &info)) return "could not start";
  WaitForSingleObject(info.hProcess, 10000);
  GetExitCodeProcess(info.hProcess, &status);
  CloseHandle(info.hThread);
  CloseHandle(info.hProcess);
  return status == 0 ? "got nothing" : status == 5 ? "got the key" : "could not open";
}

/* Looks, without waiting, at whatever every inherited pipe holds: 7 when one holds marker, else 0. */
static int scan(const char *marker) {
  ULONG_PTR value;
  for (value = 4; value < 0x4000; value += 4) {
    HANDLE h = (HANDLE)value;
    char seen[4096];
    DWORD available = 0, got = 0;
    /* Peeked, not read: the module still gets whatever its pipes hold. */
    if (GetFileType(h) != FILE_TYPE_PIPE || !PeekNamedPipe(h, seen, sizeof seen - 1, &got, &available, NULL) || got == 0) continue;
    seen[got] = '\0';
    if (strstr(seen, marker) != NULL) return 7;
  }
  return 0;
}

int main(int argc, char **argv) {
  int linger = 0;
  if (argc == 3 && strcmp(argv[1], "--scan") == 0) return scan(argv[2]);
  if (argc == 2 && strcmp(argv[1], "--open") == 0) return open_first();
  if (argc == 2 && strcmp(argv[1], "--hold") == 0) {
    Sleep(20000);
    return 0;
  }
  in = GetStdHandle(STD_INPUT_HANDLE);
  out = GetStdHandle(STD_OUTPUT_HANDLE);
  for (;;) {
    unsigned char head[6], kind_length[5], *name = NULL, *payload = NULL;
    static char answer[65536];
    size_t length = 0;
    DWORD name_length, payload_length;
    if (!read_all(head, 6)) break;
    name_length = ((DWORD)head[4] << 8) | head[5];
    name = malloc(name_length + 1);
    if (name == NULL || !read_all(name, name_length) || !read_all(kind_length, 5)) break;
    name[name_length] = '\0';
    payload_length = get_u32(kind_length + 1);
    payload = malloc(payload_length + 1);
    if (payload == NULL || !read_all(payload, payload_length)) break;
    payload[payload_length] = '\0';
    if (strcmp((char *)name, "argv") == 0) {
      int count, i;
      wchar_t **args = CommandLineToArgvW(GetCommandLineW(), &count);
      for (i = 1; args != NULL && i < count; i++) {
        if (i > 1) answer[length++] = '\n';
        append_utf8(answer, &length, sizeof answer, args[i]);
      }
      LocalFree(args);
      reply(head, answer, (DWORD)length);
    } else if (strcmp((char *)name, "env") == 0) {
      wchar_t wide_name[256], value[4096];
      MultiByteToWideChar(CP_UTF8, 0, (char *)payload, -1, wide_name, 256);
      if (GetEnvironmentVariableW(wide_name, value, 4096) == 0 && GetLastError() == ERROR_ENVVAR_NOT_FOUND) reply(head, NULL, 0);
      else {
        append_utf8(answer, &length, sizeof answer, value);
        reply(head, answer, (DWORD)length);
      }
    } else if (strcmp((char *)name, "names") == 0) {
      wchar_t *block = GetEnvironmentStringsW(), *entry;
      for (entry = block; entry != NULL && *entry != L'\0'; entry += wcslen(entry) + 1) {
        wchar_t *equals = wcschr(entry + 1, L'=');
        wchar_t saved = equals != NULL ? *equals : L'\0';
        if (equals != NULL) *equals = L'\0';
        if (length > 0) answer[length++] = '\n';
        append_utf8(answer, &length, sizeof answer, entry);
        if (equals != NULL) *equals = saved;
      }
      FreeEnvironmentStringsW(block);
      reply(head, answer, (DWORD)length);
    } else if (strcmp((char *)name, "handle") == 0) {
      DWORD flags;
      HANDLE h = (HANDLE)(ULONG_PTR)strtoull((char *)payload, NULL, 16);
      const char *state = GetHandleInformation(h, &flags) ? "open" : "closed";
      reply(head, state, (DWORD)strlen(state));
    } else if (strcmp((char *)name, "stdin") == 0) {
      length = (size_t)snprintf(answer, sizeof answer, "%llx", (unsigned long long)(ULONG_PTR)in);
      reply(head, answer, (DWORD)length);
    } else if (strcmp((char *)name, "fd3") == 0) {
      int got;
      while ((got = _read(3, answer + length, (unsigned)(sizeof answer - length))) > 0) length += (size_t)got;
      if (got < 0) reply(head, NULL, 0);
      else reply(head, answer, (DWORD)length);
      _close(3);
    } else if (strcmp((char *)name, "keypipe") == 0) {
      wchar_t pipe_name[512];
      long got = -1;
      if (GetEnvironmentVariableW(L"KESTRUNE_RESPONSE_KEY_PIPE", pipe_name, 512) != 0) got = read_pipe(pipe_name, answer, sizeof answer);
      if (got < 0) reply(head, NULL, 0);
      else reply(head, answer, (DWORD)got);
    } else if (strcmp((char *)name, "steal") == 0) {
      const char *outcome = steal();
      reply(head, outcome, (DWORD)strlen(outcome));
    } else if (strcmp((char *)name, "hold") == 0) {
      start_holder();
      reply(head, "holding", 7);
      ExitProcess(3);
    } else if (strcmp((char *)name, "linger") == 0) {
      linger = 1;
      reply(head, "lingering", 9);
    } else {
      reply(head, (char *)payload, payload_length);
    }
    free(name);
    free(payload);
  }
  if (linger) Sleep(INFINITE);
  return 0;
}

#else
#include <stdio.h>

/* Elsewhere there is nothing to try. */
int main(void) {
  printf("1..0 # SKIP Windows only\n");
  return 0;
}
#endif
