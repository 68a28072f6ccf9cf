/*
 * kestrune_process on Windows: CreateProcessW with a command line quoted for CommandLineToArgvW,
 * only the module's own pipe handles inherited (PROC_THREAD_ATTRIBUTE_HANDLE_LIST), a job object
 * that ends the module with the host, and overlapped named pipes whose operations all signal one
 * event, so that every wait has a deadline and an event loop has one HANDLE to wait on. The key
 * is never in an inheritable handle: the module opens a pipe of its own by name (see key_pipe).
 * See kestrune_process.h.
 */
#ifdef _WIN32
#ifndef _WIN32_WINNT
#define _WIN32_WINNT 0x0601
#endif
#define WIN32_LEAN_AND_MEAN 1

#include "kestrune_process.h"

#include <windows.h>

#include <limits.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>
#include <wctype.h>

#define PIPE_BUFFER 65536
/* The exit code TerminateProcess gives: 128 plus the signal a POSIX host would have sent. */
#define TERM_SIGNAL 15
#define KILL_SIGNAL 9

typedef struct {
  HANDLE pipe; /* our end, overlapped; INVALID_HANDLE_VALUE once closed */
  OVERLAPPED overlapped;
  int pending;  /* an operation is in flight on overlapped and buffer */
  int ended;    /* a read found the end (or an error): told once the data before it is taken */
  DWORD filled; /* a read's bytes that arrived; a write's bytes in flight */
  DWORD taken;  /* of a read's bytes, those given out */
  unsigned char *buffer;
} stream;

/* The key on its way to the module: the pipe's server end, until the key is written or refused. */
typedef struct {
  HANDLE pipe; /* INVALID_HANDLE_VALUE once done */
  OVERLAPPED overlapped;
  /* The handover's own event, auto-reset: starting an operation resets its event, which must not
     be the one the streams signal. A thread-pool wait passes each completion on to that one. */
  HANDLE event;
  HANDLE wait;
  int writing; /* the connection was the module's and the key is being written */
  char *text;  /* a copy of the key, wiped when done */
  DWORD length;
} key_handover;

struct kestrune_process {
  HANDLE process;
  HANDLE job;
  HANDLE event;     /* manual-reset, signalled by every operation's completion and by the module's exit */
  HANDLE exit_wait; /* the thread pool's wait that signals event when the module exits */
  DWORD pid;
  int stopped; /* the signal kp_stop stood for, 0 if it was not called */
  stream streams[3];
  key_handover key;
};

long long kp_now_ms(void) {
  return (long long)GetTickCount64();
}

void kp_pause_ms(long ms) {
  Sleep((DWORD)ms);
}

/* ---- text ---- */

static void set_error(char *error, size_t size, const char *what, DWORD code) {
  char reason[256] = "";
  size_t n;
  if (error == NULL || size == 0) return;
  if (code != 0 &&
      FormatMessageA(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, MAKELANGID(LANG_ENGLISH, SUBLANG_DEFAULT), reason,
                     sizeof reason, NULL) == 0)
    snprintf(reason, sizeof reason, "error %lu", (unsigned long)code);
  /* One line: the system's message ends with a line end, and often a full stop. */
  n = strlen(reason);
  while (n > 0 && (reason[n - 1] == '\r' || reason[n - 1] == '\n' || reason[n - 1] == ' ' || reason[n - 1] == '.')) reason[--n] = '\0';
  snprintf(error, size, "%s%s%s", what, code != 0 ? ": " : "", reason);
}

/* UTF-8 to a new UTF-16 string; NULL when it is not UTF-8 or memory runs out. */
static wchar_t *widen(const char *text) {
  int length = MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, text, -1, NULL, 0);
  wchar_t *wide;
  if (length <= 0) return NULL;
  wide = malloc((size_t)length * sizeof *wide);
  if (wide != NULL && MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, text, -1, wide, length) != length) {
    free(wide);
    wide = NULL;
  }
  return wide;
}

/* A growing UTF-16 text. */
typedef struct {
  wchar_t *data;
  size_t length;
  size_t capacity;
  int failed;
} wide_text;

static void put(wide_text *t, const wchar_t *more, size_t count) {
  if (t->failed) return;
  if (t->length + count + 1 > t->capacity) {
    size_t capacity = t->capacity < 256 ? 256 : t->capacity;
    wchar_t *grown;
    while (capacity < t->length + count + 1) capacity *= 2;
    grown = realloc(t->data, capacity * sizeof *grown);
    if (grown == NULL) {
      t->failed = 1;
      return;
    }
    t->data = grown;
    t->capacity = capacity;
  }
  memcpy(t->data + t->length, more, count * sizeof *more);
  t->length += count;
  t->data[t->length] = L'\0';
}

static void put_char(wide_text *t, wchar_t c, size_t times) {
  while (times-- > 0) put(t, &c, 1);
}

/*
 * Appends one argument quoted so that CommandLineToArgvW and the C runtime read it back exactly:
 * in quotes when it is empty or holds white space or a quote; backslashes doubled where they
 * precede a quote (an escaped one or the closing one), and left alone elsewhere.
 */
static void put_argument(wide_text *t, const wchar_t *arg) {
  size_t i, backslashes;
  if (*arg != L'\0' && wcspbrk(arg, L" \t\n\v\"") == NULL) {
    put(t, arg, wcslen(arg));
    return;
  }
  put_char(t, L'"', 1);
  for (i = 0;; i++) {
    backslashes = 0;
    while (arg[i] == L'\\') {
      backslashes++;
      i++;
    }
    if (arg[i] == L'\0') {
      put_char(t, L'\\', backslashes * 2);
      break;
    }
    if (arg[i] == L'"') put_char(t, L'\\', backslashes * 2 + 1);
    else put_char(t, L'\\', backslashes);
    put_char(t, arg[i], 1);
  }
  put_char(t, L'"', 1);
}

/* The command line of argv, its program name quoted without escapes as Windows reads that one. */
static wchar_t *command_line(const char *const argv[], const char **why) {
  wide_text t = {NULL, 0, 0, 0};
  size_t i;
  for (i = 0; argv[i] != NULL; i++) {
    wchar_t *arg = widen(argv[i]);
    if (arg == NULL) {
      free(t.data);
      *why = "an argument is not UTF-8";
      return NULL;
    }
    if (i > 0) put_char(&t, L' ', 1);
    if (i == 0) {
      put_char(&t, L'"', 1);
      put(&t, arg, wcslen(arg));
      put_char(&t, L'"', 1);
    } else {
      put_argument(&t, arg);
    }
    free(arg);
  }
  if (t.failed) {
    free(t.data);
    *why = "out of memory";
    return NULL;
  }
  return t.data;
}

/* ---- the program ---- */

static int is_file(const wchar_t *path) {
  DWORD attributes = GetFileAttributesW(path);
  return attributes != INVALID_FILE_ATTRIBUTES && (attributes & FILE_ATTRIBUTE_DIRECTORY) == 0;
}

static int ends_with(const wchar_t *text, const wchar_t *tail) {
  size_t a = wcslen(text), b = wcslen(tail);
  return a >= b && _wcsicmp(text + a - b, tail) == 0;
}

/* Whether Windows would run the name as a batch file: it ignores trailing dots and spaces, so
   "x.bat." and "x.cmd " name x.bat and x.cmd. */
static int is_batch(const wchar_t *name) {
  size_t length = wcslen(name);
  wchar_t *trimmed = malloc((length + 1) * sizeof *trimmed);
  int batch;
  if (trimmed == NULL) return 1;
  memcpy(trimmed, name, (length + 1) * sizeof *trimmed);
  while (length > 0 && (trimmed[length - 1] == L'.' || trimmed[length - 1] == L' ')) trimmed[--length] = L'\0';
  batch = ends_with(trimmed, L".bat") || ends_with(trimmed, L".cmd");
  free(trimmed);
  return batch;
}

/* path if it names a file, else path with ".exe" if that does; NULL when neither does. */
static wchar_t *existing(const wchar_t *path) {
  size_t length = wcslen(path);
  wchar_t *candidate = malloc((length + 5) * sizeof *candidate);
  if (candidate == NULL) return NULL;
  memcpy(candidate, path, (length + 1) * sizeof *candidate);
  if (is_file(candidate)) return candidate;
  if (!ends_with(path, L".exe")) {
    memcpy(candidate + length, L".exe", 5 * sizeof *candidate);
    if (is_file(candidate)) return candidate;
  }
  free(candidate);
  return NULL;
}

/*
 * The program to run, found as posix_spawnp would: a name with a separator or a drive as it is,
 * any other on the host's PATH. Never in the current folder by accident, as CreateProcess's own
 * search would (a file planted there would run in place of the module).
 */
static wchar_t *find_program(const wchar_t *name) {
  wchar_t *path, *at, *next, *found = NULL;
  DWORD size;
  if (wcspbrk(name, L"\\/:") != NULL) return existing(name);
  size = GetEnvironmentVariableW(L"PATH", NULL, 0);
  if (size == 0) return NULL;
  path = malloc(size * sizeof *path);
  if (path == NULL || GetEnvironmentVariableW(L"PATH", path, size) == 0) {
    free(path);
    return NULL;
  }
  for (at = path; found == NULL && at != NULL; at = next) {
    size_t length;
    wchar_t *candidate;
    next = wcschr(at, L';');
    if (next != NULL) *next++ = L'\0';
    if (*at == L'"') at++;
    length = wcslen(at);
    if (length > 0 && at[length - 1] == L'"') at[--length] = L'\0';
    if (length == 0) continue;
    candidate = malloc((length + wcslen(name) + 2) * sizeof *candidate);
    if (candidate == NULL) break;
    swprintf(candidate, length + wcslen(name) + 2, L"%ls\\%ls", at, name);
    found = existing(candidate);
    free(candidate);
  }
  free(path);
  return found;
}

/* ---- the environment ---- */

/* Whether a UTF-16 entry starts with one of the UTF-8 prefixes, in any case as Windows compares names. */
static int named_in(const wchar_t *entry, const char *const names[]) {
  size_t i, j;
  for (i = 0; names != NULL && names[i] != NULL; i++) {
    for (j = 0; names[i][j] != '\0'; j++) {
      wchar_t a = entry[j], b = (wchar_t)(unsigned char)names[i][j];
      if (a == L'\0' || towupper(a) != towupper(b)) break;
    }
    if (names[i][j] == '\0') return 1;
  }
  return 0;
}

/* One entry of an environment block, with where it stood. */
typedef struct {
  const wchar_t *text;
  size_t order;
} env_entry;

/* Compares the names (up to the '=' that follows them; a drive's "=C:" keeps its first '='), in
   any case, by code unit; then the order they were given in. */
static int by_name(const void *a, const void *b) {
  const env_entry *x = a, *y = b;
  size_t i;
  for (i = 0;; i++) {
    wchar_t u = x->text[i], v = y->text[i];
    int x_ends = u == L'\0' || (u == L'=' && i > 0), y_ends = v == L'\0' || (v == L'=' && i > 0);
    if (x_ends || y_ends) {
      if (x_ends != y_ends) return x_ends ? -1 : 1;
      break;
    }
    u = towupper(u);
    v = towupper(v);
    if (u != v) return u < v ? -1 : 1;
  }
  return x->order < y->order ? -1 : x->order > y->order ? 1 : 0;
}

/*
 * The block Windows wants: its entries sorted by name in any case (as Windows documents that a
 * block must be), the first of two with the same name kept, as getenv would find it, and an
 * empty entry at its end (an empty block is two NULs). Takes t's entries; NULL when memory runs out.
 */
static wchar_t *sorted_block(wide_text *t) {
  wide_text out = {NULL, 0, 0, 0};
  env_entry *entries;
  size_t count = 0, i, at;
  for (at = 0; at < t->length; at += wcslen(t->data + at) + 1) count++;
  entries = malloc((count + 1) * sizeof *entries);
  if (entries == NULL) return free(t->data), NULL;
  for (i = 0, at = 0; i < count; i++, at += wcslen(t->data + at) + 1) {
    entries[i].text = t->data + at;
    entries[i].order = i;
  }
  qsort(entries, count, sizeof *entries, by_name);
  for (i = 0; i < count; i++) {
    env_entry later = entries[i];
    /* The same name as the one kept before it: compared without the order. */
    if (i > 0) {
      later.order = entries[i - 1].order;
      if (by_name(&later, &entries[i - 1]) == 0) continue;
    }
    put(&out, entries[i].text, wcslen(entries[i].text) + 1);
  }
  put_char(&out, L'\0', out.length == 0 ? 2 : 1);
  free(entries);
  free(t->data);
  if (out.failed) return free(out.data), NULL;
  return out.data;
}

/* The variables Windows itself needs to start a program: taken from the host when envp lacks them. */
static const char *const NEEDED[] = {"SYSTEMROOT=", "SYSTEMDRIVE=", "WINDIR=", NULL};

/*
 * The module's environment block: envp as given (plus NEEDED from the host), or the host's own
 * entries that inherited names; less the entries dropped names, with the added ones and extra
 * (unless NULL). NULL with *why when an entry is not UTF-8 or memory runs out.
 */
static wchar_t *environment_block(const char *const envp[], const char *const inherited[], const char *const dropped[],
                                  const char *const added[], const wchar_t *extra, const char **why) {
  wide_text t = {NULL, 0, 0, 0};
  size_t i, n;
  *why = "out of memory";
  if (envp != NULL) {
    int has[3] = {0, 0, 0};
    for (i = 0; envp[i] != NULL; i++) {
      wchar_t *entry = widen(envp[i]);
      if (entry == NULL) return free(t.data), *why = "an environment entry is not UTF-8", NULL;
      for (n = 0; NEEDED[n] != NULL; n++) {
        const char *one[2];
        one[0] = NEEDED[n];
        one[1] = NULL;
        if (named_in(entry, one)) has[n] = 1;
      }
      if (!named_in(entry, dropped)) put(&t, entry, wcslen(entry) + 1);
      free(entry);
    }
    for (n = 0; NEEDED[n] != NULL; n++) {
      wchar_t name[16], value[MAX_PATH + 1];
      DWORD got;
      size_t length = strlen(NEEDED[n]) - 1, k;
      if (has[n]) continue;
      for (k = 0; k < length; k++) name[k] = (wchar_t)NEEDED[n][k];
      name[length] = L'\0';
      got = GetEnvironmentVariableW(name, value, MAX_PATH + 1);
      if (got == 0 || got > MAX_PATH) continue;
      put(&t, name, length);
      put_char(&t, L'=', 1);
      put(&t, value, wcslen(value) + 1);
    }
  } else {
    wchar_t *host = GetEnvironmentStringsW(), *entry;
    if (host == NULL) return NULL;
    for (entry = host; *entry != L'\0'; entry += wcslen(entry) + 1)
      if (named_in(entry, inherited) && !named_in(entry, dropped)) put(&t, entry, wcslen(entry) + 1);
    FreeEnvironmentStringsW(host);
  }
  for (i = 0; added != NULL && added[i] != NULL; i++) {
    wchar_t *entry = widen(added[i]);
    if (entry == NULL) return free(t.data), NULL;
    put(&t, entry, wcslen(entry) + 1);
    free(entry);
  }
  if (extra != NULL) put(&t, extra, wcslen(extra) + 1);
  if (t.failed) return free(t.data), NULL;
  return sorted_block(&t);
}

/* ---- pipes ---- */

static void close_handle(HANDLE *h) {
  if (*h != INVALID_HANDLE_VALUE && *h != NULL) CloseHandle(*h);
  *h = INVALID_HANDLE_VALUE;
}

/*
 * A named pipe's server end, the only instance of a name made new for it: \\.\pipe\<prefix>-
 * then this process's id, the moment on the finest clock, `index` and the attempt, in hex. Any
 * user can list pipe names, so they carry no address of the host's; a name someone else took
 * meanwhile is refused (FILE_FLAG_FIRST_PIPE_INSTANCE) and the next one tried. name receives it.
 */
static DWORD unique_pipe(const wchar_t *prefix, int index, DWORD open_mode, DWORD out_size, DWORD in_size, SECURITY_ATTRIBUTES *security,
                         wchar_t *name, size_t name_size, HANDLE *pipe) {
  int attempt;
  DWORD code = ERROR_PIPE_BUSY;
  for (attempt = 0; attempt < 16; attempt++) {
    LARGE_INTEGER now;
    QueryPerformanceCounter(&now);
    swprintf(name, name_size, L"\\\\.\\pipe\\%ls-%lx-%llx-%x-%x", prefix, (unsigned long)GetCurrentProcessId(), (unsigned long long)now.QuadPart,
             (unsigned)index, (unsigned)attempt);
    *pipe = CreateNamedPipeW(name, open_mode | FILE_FLAG_OVERLAPPED | FILE_FLAG_FIRST_PIPE_INSTANCE, PIPE_TYPE_BYTE | PIPE_READMODE_BYTE | PIPE_WAIT | PIPE_REJECT_REMOTE_CLIENTS,
                             1, out_size, in_size, 0, security);
    if (*pipe != INVALID_HANDLE_VALUE) return 0;
    code = GetLastError();
    if (code != ERROR_ACCESS_DENIED && code != ERROR_PIPE_BUSY) return code;
  }
  return code;
}

/*
 * One pipe: our end overlapped and never inheritable, the module's end inheritable only while
 * CreateProcess runs (kp_start). inbound: the module writes (its stdout and stderr); otherwise it
 * reads (its stdin).
 */
static DWORD make_pipe(int index, int inbound, HANDLE *ours, HANDLE *theirs) {
  OVERLAPPED connect;
  wchar_t name[128];
  DWORD code = unique_pipe(L"kestrune", index, inbound ? PIPE_ACCESS_INBOUND : PIPE_ACCESS_OUTBOUND, PIPE_BUFFER, PIPE_BUFFER, NULL, name,
                           sizeof name / sizeof *name, ours);
  if (code != 0) return code;
  /* The module's end may set the pipe's state, as the runtimes that open it as stdio do. */
  *theirs = CreateFileW(name, inbound ? GENERIC_WRITE | FILE_READ_ATTRIBUTES : GENERIC_READ | FILE_WRITE_ATTRIBUTES, 0, NULL,
                        OPEN_EXISTING, 0, NULL);
  if (*theirs == INVALID_HANDLE_VALUE) {
    code = GetLastError();
    close_handle(ours);
    return code;
  }
  memset(&connect, 0, sizeof connect);
  connect.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
  if (connect.hEvent == NULL) code = GetLastError();
  else if (!ConnectNamedPipe(*ours, &connect) && GetLastError() != ERROR_PIPE_CONNECTED) {
    DWORD ignored;
    code = GetLastError();
    if (code == ERROR_IO_PENDING) code = GetOverlappedResult(*ours, &connect, &ignored, TRUE) ? 0 : GetLastError();
  }
  if (connect.hEvent != NULL) CloseHandle(connect.hEvent);
  if (code != 0) {
    close_handle(ours);
    close_handle(theirs);
  }
  return code;
}

/* Security attributes that let only the host's own user open what they describe. */
typedef struct {
  SECURITY_ATTRIBUTES attributes;
  SECURITY_DESCRIPTOR descriptor;
  union {
    TOKEN_USER user;
    unsigned char bytes[256];
  } token;
  union {
    ACL acl;
    unsigned char bytes[256];
  } list;
} owner_only;

static DWORD make_owner_only(owner_only *o) {
  HANDLE token;
  DWORD size = 0, code = 0;
  if (!OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, &token)) return GetLastError();
  if (!GetTokenInformation(token, TokenUser, o->token.bytes, sizeof o->token.bytes, &size)) code = GetLastError();
  CloseHandle(token);
  if (code != 0) return code;
  if (!InitializeAcl(&o->list.acl, sizeof o->list.bytes, ACL_REVISION) ||
      !AddAccessAllowedAce(&o->list.acl, ACL_REVISION, FILE_ALL_ACCESS, o->token.user.User.Sid) ||
      !InitializeSecurityDescriptor(&o->descriptor, SECURITY_DESCRIPTOR_REVISION) || !SetSecurityDescriptorDacl(&o->descriptor, TRUE, &o->list.acl, FALSE))
    return GetLastError();
  o->attributes.nLength = sizeof o->attributes;
  o->attributes.lpSecurityDescriptor = &o->descriptor;
  o->attributes.bInheritHandle = FALSE;
  return 0;
}

/* The module exited, or the key's handover moved: whoever waits on the client's event looks again (see ready()). */
static VOID CALLBACK signal_client(PVOID event, BOOLEAN timed_out) {
  (void)timed_out;
  SetEvent(event);
}

/*
 * The key's pipe. An inheritable handle would reach any child that another thread of the host
 * starts before CreateProcess returns, whatever this start's handle list says; so the module gets
 * none. It opens the pipe itself by the name in its environment, which it alone is told: one
 * instance, for the host's user only, local clients only; the server end is not inheritable. The
 * key is written once the client that connected is the module (key_advance). setting receives
 * the environment entry that names the pipe.
 */
static DWORD key_pipe(kestrune_process *p, const char *key, size_t key_length, wchar_t *setting, size_t setting_size) {
  static const wchar_t variable[] = L"KESTRUNE_RESPONSE_KEY_PIPE=";
  const size_t at = sizeof variable / sizeof *variable - 1;
  owner_only security;
  DWORD code = make_owner_only(&security);
  if (code != 0) return code;
  memcpy(setting, variable, sizeof variable);
  code = unique_pipe(L"kestrune-key", 0, PIPE_ACCESS_OUTBOUND, PIPE_BUFFER, 0, &security.attributes, setting + at, setting_size - at, &p->key.pipe);
  if (code != 0) return code;
  p->key.event = CreateEventW(NULL, FALSE, FALSE, NULL);
  if (p->key.event == NULL) return GetLastError();
  if (!RegisterWaitForSingleObject(&p->key.wait, p->key.event, signal_client, p->event, INFINITE, WT_EXECUTEDEFAULT)) {
    p->key.wait = NULL;
    return GetLastError();
  }
  p->key.overlapped.hEvent = p->key.event;
  /* No one may have connected yet: the module does not exist. */
  if (ConnectNamedPipe(p->key.pipe, &p->key.overlapped) || GetLastError() != ERROR_IO_PENDING) return ERROR_PIPE_CONNECTED;
  p->key.text = malloc(key_length);
  if (p->key.text == NULL) return ERROR_NOT_ENOUGH_MEMORY;
  memcpy(p->key.text, key, key_length);
  p->key.length = (DWORD)key_length;
  return 0;
}

/* Ends the handover, written or not: the pipe closed (an operation in flight cancelled), the copy wiped. */
static void key_done(kestrune_process *p) {
  /* The wait first (waiting for a callback that may be running): it must not take the signal of
     the cancelled operation that GetOverlappedResult waits for. */
  if (p->key.wait != NULL) UnregisterWaitEx(p->key.wait, INVALID_HANDLE_VALUE);
  p->key.wait = NULL;
  if (p->key.pipe != INVALID_HANDLE_VALUE && !HasOverlappedIoCompleted(&p->key.overlapped)) {
    DWORD ignored;
    CancelIoEx(p->key.pipe, &p->key.overlapped);
    GetOverlappedResult(p->key.pipe, &p->key.overlapped, &ignored, TRUE);
  }
  close_handle(&p->key.pipe);
  if (p->key.event != NULL) CloseHandle(p->key.event);
  p->key.event = NULL;
  if (p->key.text != NULL) SecureZeroMemory(p->key.text, p->key.length);
  free(p->key.text);
  p->key.text = NULL;
}

/*
 * Moves the handover on without waiting: once a client has connected, the key is written if that
 * client is the module, and otherwise never (the pipe is closed, and the module, finding no pipe,
 * exits for want of its key); once written, the pipe is closed (the module still reads what it holds).
 */
static void key_advance(kestrune_process *p) {
  ULONG client = 0;
  DWORD ignored;
  if (p->key.pipe == INVALID_HANDLE_VALUE || !HasOverlappedIoCompleted(&p->key.overlapped)) return;
  if (p->key.writing || !GetOverlappedResult(p->key.pipe, &p->key.overlapped, &ignored, FALSE) ||
      !GetNamedPipeClientProcessId(p->key.pipe, &client) || client != p->pid) {
    key_done(p);
    return;
  }
  p->key.writing = 1;
  memset(&p->key.overlapped, 0, sizeof p->key.overlapped);
  p->key.overlapped.hEvent = p->key.event;
  if (!WriteFile(p->key.pipe, p->key.text, p->key.length, NULL, &p->key.overlapped) && GetLastError() != ERROR_IO_PENDING) key_done(p);
}

/* ---- start ---- */

static void init_stream(kestrune_process *p, int s, HANDLE pipe) {
  p->streams[s].pipe = pipe;
  memset(&p->streams[s].overlapped, 0, sizeof p->streams[s].overlapped);
  p->streams[s].overlapped.hEvent = p->event;
}

kestrune_process *kp_start(const char *const argv[], const char *const envp[], const char *const inherit_names[],
                           const char *const dropped[], const char *const added[], const char *key, size_t key_length,
                           char *error, size_t error_size) {
  HANDLE child[3] = {INVALID_HANDLE_VALUE, INVALID_HANDLE_VALUE, INVALID_HANDLE_VALUE};
  HANDLE ours[3] = {INVALID_HANDLE_VALUE, INVALID_HANDLE_VALUE, INVALID_HANDLE_VALUE};
  wchar_t *program = NULL, *line = NULL, *environment = NULL, *name = NULL, key_setting[160];
  LPPROC_THREAD_ATTRIBUTE_LIST attributes = NULL;
  SIZE_T attributes_size = 0;
  STARTUPINFOEXW startup;
  PROCESS_INFORMATION info;
  JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
  kestrune_process *p, *started = NULL;
  const char *why = NULL, *unwatched = NULL;
  DWORD code = 0;
  int s;

  p = calloc(1, sizeof *p);
  if (p == NULL) return set_error(error, error_size, "out of memory", 0), NULL;
  p->process = p->job = p->key.pipe = INVALID_HANDLE_VALUE;
  for (s = 0; s < 3; s++) p->streams[s].pipe = INVALID_HANDLE_VALUE;
  p->event = CreateEventW(NULL, TRUE, FALSE, NULL);
  for (s = 0; s < 3; s++) p->streams[s].buffer = malloc(PIPE_BUFFER);
  if (p->event == NULL || p->streams[0].buffer == NULL || p->streams[1].buffer == NULL || p->streams[2].buffer == NULL) {
    why = "out of memory";
    goto failed;
  }

  name = widen(argv[0]);
  if (name == NULL) {
    why = "the program's name is not UTF-8";
    goto failed;
  }
  /* A batch file runs in cmd.exe, which reads its arguments by rules of its own: never the module. */
  if (is_batch(name)) {
    why = "cannot start the module: a batch file would run in cmd.exe";
    goto failed;
  }
  program = find_program(name);
  if (program == NULL) {
    why = "cannot start the module: No such file or directory";
    goto failed;
  }
  line = command_line(argv, &why);
  if (line == NULL) goto failed;
  if (key != NULL && (code = key_pipe(p, key, key_length, key_setting, sizeof key_setting / sizeof *key_setting)) != 0) {
    set_error(error, error_size, "cannot pass the module its key", code);
    goto finish;
  }
  environment = environment_block(envp, inherit_names, dropped, added, key != NULL ? key_setting : NULL, &why);
  if (environment == NULL) goto failed;

  for (s = 0; s < 3 && code == 0; s++) code = make_pipe(s, s != KP_INPUT, &ours[s], &child[s]);
  if (code != 0) {
    set_error(error, error_size, "cannot make the module's pipes", code);
    goto finish;
  }

  /* Only these handles reach the module, whatever else the host made inheritable. */
  InitializeProcThreadAttributeList(NULL, 1, 0, &attributes_size);
  attributes = malloc(attributes_size);
  if (attributes == NULL || !InitializeProcThreadAttributeList(attributes, 1, 0, &attributes_size)) {
    code = attributes == NULL ? ERROR_NOT_ENOUGH_MEMORY : GetLastError();
    free(attributes);
    attributes = NULL;
    set_error(error, error_size, "cannot start the module", code);
    goto finish;
  }
  if (!UpdateProcThreadAttribute(attributes, 0, PROC_THREAD_ATTRIBUTE_HANDLE_LIST, child, sizeof child, NULL, NULL)) {
    set_error(error, error_size, "cannot start the module", GetLastError());
    goto finish;
  }
  memset(&startup, 0, sizeof startup);
  startup.StartupInfo.cb = sizeof startup;
  startup.StartupInfo.dwFlags = STARTF_USESTDHANDLES;
  startup.StartupInfo.hStdInput = child[KP_INPUT];
  startup.StartupInfo.hStdOutput = child[KP_OUTPUT];
  startup.StartupInfo.hStdError = child[KP_REPORT];
  startup.lpAttributeList = attributes;

  /* The module joins a job that ends it when the host's last handle to the job closes, as when the
     host exits or is killed; it starts suspended so that it runs nothing outside the job. */
  p->job = CreateJobObjectW(NULL, NULL);
  memset(&limits, 0, sizeof limits);
  limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
  if (p->job == NULL || !SetInformationJobObject(p->job, JobObjectExtendedLimitInformation, &limits, sizeof limits)) {
    set_error(error, error_size, "cannot make the module's job object", GetLastError());
    goto finish;
  }
  /* The module's ends are inheritable only while CreateProcess runs: a child that another thread
     of the host starts meanwhile inherits them too, which no handle list prevents. */
  for (s = 0; s < 3 && code == 0; s++)
    if (!SetHandleInformation(child[s], HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT)) code = GetLastError();
  if (code != 0) {
    set_error(error, error_size, "cannot make the module's pipes", code);
    goto finish;
  }
  /* No console: the module speaks on its pipes only, no window opens for a host without a console,
     and the host's console events (Ctrl+C) are not the module's. */
  code = CreateProcessW(program, line, NULL, NULL, TRUE, CREATE_SUSPENDED | CREATE_UNICODE_ENVIRONMENT | EXTENDED_STARTUPINFO_PRESENT | DETACHED_PROCESS,
                        environment, NULL, &startup.StartupInfo, &info)
             ? 0
             : GetLastError();
  for (s = 0; s < 3; s++) close_handle(&child[s]);
  if (code != 0) {
    set_error(error, error_size, "cannot start the module", code);
    goto finish;
  }
  /* The suspended module runs nothing until it is in its job and its exit is watched. */
  if (!AssignProcessToJobObject(p->job, info.hProcess))
    unwatched = "cannot put the module in its job object";
  else if (!RegisterWaitForSingleObject(&p->exit_wait, info.hProcess, signal_client, p->event, INFINITE, WT_EXECUTEONLYONCE))
    unwatched = "cannot watch the module's exit";
  if (unwatched != NULL) {
    set_error(error, error_size, unwatched, GetLastError());
    TerminateProcess(info.hProcess, 128 + KILL_SIGNAL);
    WaitForSingleObject(info.hProcess, INFINITE);
    CloseHandle(info.hThread);
    CloseHandle(info.hProcess);
    goto finish;
  }
  ResumeThread(info.hThread);
  CloseHandle(info.hThread);
  p->process = info.hProcess;
  p->pid = info.dwProcessId;
  for (s = 0; s < 3; s++) {
    init_stream(p, s, ours[s]);
    ours[s] = INVALID_HANDLE_VALUE;
  }
  started = p;
  goto finish;

failed:
  set_error(error, error_size, why, 0);
finish:
  /* What only the start needed, and on failure the rest. */
  for (s = 0; s < 3; s++) close_handle(&child[s]);
  for (s = 0; s < 3; s++) close_handle(&ours[s]);
  if (attributes != NULL) DeleteProcThreadAttributeList(attributes);
  free(attributes);
  free(program);
  free(line);
  free(environment);
  free(name);
  if (started == NULL) {
    key_done(p);
    close_handle(&p->job);
    if (p->event != NULL) CloseHandle(p->event);
    for (s = 0; s < 3; s++) free(p->streams[s].buffer);
    free(p);
  }
  return started;
}

/* ---- streams ---- */

int kp_open(const kestrune_process *p, int stream_index) {
  return p->streams[stream_index].pipe != INVALID_HANDLE_VALUE;
}

/* Settles an operation in flight without waiting: 1 once it is done (its outcome kept), 0 while it runs. */
static int settle(stream *st, int reading) {
  DWORD count = 0;
  if (!st->pending) return 1;
  if (!HasOverlappedIoCompleted(&st->overlapped)) return 0;
  st->pending = 0;
  if (GetOverlappedResult(st->pipe, &st->overlapped, &count, FALSE)) {
    if (reading) {
      st->filled = count;
      st->taken = 0;
    } else {
      st->filled = 0;
    }
  } else {
    /* The other end is gone (ERROR_BROKEN_PIPE), or the operation failed: the stream has ended. */
    st->ended = 1;
    st->filled = st->taken = 0;
  }
  return 1;
}

/* Starts a read into the stream's buffer when none runs and nothing waits to be taken. */
static void start_read(stream *st) {
  if (st->pipe == INVALID_HANDLE_VALUE || st->pending || st->ended || st->taken < st->filled) return;
  st->filled = st->taken = 0;
  st->overlapped.Internal = st->overlapped.InternalHigh = 0;
  st->overlapped.Offset = st->overlapped.OffsetHigh = 0;
  if (ReadFile(st->pipe, st->buffer, PIPE_BUFFER, NULL, &st->overlapped) || GetLastError() == ERROR_IO_PENDING) st->pending = 1;
  else st->ended = 1;
}

/*
 * A read still waiting once the module has exited: whatever the module wrote is in the pipe (a
 * read finds it at once), so nothing more will come, even while another process holds the
 * module's end of the pipe open. The read is cancelled and the stream ended.
 */
static void end_after_exit(kestrune_process *p, stream *st) {
  DWORD count = 0;
  if (!st->pending || WaitForSingleObject(p->process, 0) != WAIT_OBJECT_0) return;
  CancelIoEx(st->pipe, &st->overlapped);
  st->pending = 0;
  if (GetOverlappedResult(st->pipe, &st->overlapped, &count, TRUE) && count > 0) {
    st->filled = count;
    st->taken = 0;
  } else {
    st->ended = 1;
  }
}

/* Whether a stream has something for kp_read or kp_write now. */
static int ready(kestrune_process *p, int s) {
  stream *st = &p->streams[s];
  key_advance(p);
  if (st->pipe == INVALID_HANDLE_VALUE) return 0;
  if (s == KP_INPUT) return settle(st, 0);
  if (settle(st, 1)) start_read(st);
  if (st->pending && settle(st, 1)) start_read(st);
  end_after_exit(p, st);
  return st->ended || st->taken < st->filled;
}

void kp_close_stream(kestrune_process *p, int s) {
  stream *st = &p->streams[s];
  DWORD ignored;
  if (st->pipe == INVALID_HANDLE_VALUE) return;
  /* The buffer and OVERLAPPED stay ours until the cancelled operation has completed. */
  if (st->pending) {
    CancelIoEx(st->pipe, &st->overlapped);
    GetOverlappedResult(st->pipe, &st->overlapped, &ignored, TRUE);
    st->pending = 0;
  }
  close_handle(&st->pipe);
  st->filled = st->taken = 0;
}


int kp_wait(kestrune_process *p, int want_input, long long deadline) {
  for (;;) {
    int mask = 0, waitable = 0;
    DWORD timeout = INFINITE;
    /* Reset first: an operation that completes after the checks below signals the event again. */
    ResetEvent(p->event);
    if (kp_open(p, KP_OUTPUT)) {
      waitable = 1;
      if (ready(p, KP_OUTPUT)) mask |= KP_READY_OUTPUT;
    }
    if (kp_open(p, KP_REPORT)) {
      waitable = 1;
      if (ready(p, KP_REPORT)) mask |= KP_READY_REPORT;
    }
    if (want_input && kp_open(p, KP_INPUT)) {
      waitable = 1;
      if (ready(p, KP_INPUT)) mask |= KP_READY_INPUT;
    }
    if (!waitable) return -1;
    if (mask != 0) return mask;
    if (deadline > 0) {
      long long left = deadline - kp_now_ms();
      if (left <= 0) return 0;
      timeout = left > 0x7fffffff ? 0x7fffffff : (DWORD)left;
    }
    if (WaitForSingleObject(p->event, timeout) == WAIT_TIMEOUT) return 0;
  }
}

long kp_read(kestrune_process *p, int s, unsigned char *into, size_t size) {
  stream *st = &p->streams[s];
  DWORD count;
  if (!ready(p, s)) return KP_AGAIN;
  if (st->taken < st->filled) {
    count = st->filled - st->taken;
    if (count > size) count = (DWORD)size;
    memcpy(into, st->buffer + st->taken, count);
    st->taken += count;
    /* The next read starts at once, so that the event tells of what comes next. */
    start_read(st);
    return (long)count;
  }
  kp_close_stream(p, s);
  return KP_ENDED;
}

long kp_write(kestrune_process *p, const unsigned char *data, size_t size) {
  stream *st = &p->streams[KP_INPUT];
  DWORD count = size > PIPE_BUFFER ? PIPE_BUFFER : (DWORD)size;
  if (st->pipe == INVALID_HANDLE_VALUE) return KP_ENDED;
  if (!settle(st, 0)) return KP_AGAIN;
  if (st->ended) {
    kp_close_stream(p, KP_INPUT);
    return KP_ENDED;
  }
  /* The bytes are copied: the caller's buffer may move while the write is in flight. */
  memcpy(st->buffer, data, count);
  st->overlapped.Internal = st->overlapped.InternalHigh = 0;
  st->overlapped.Offset = st->overlapped.OffsetHigh = 0;
  if (!WriteFile(st->pipe, st->buffer, count, NULL, &st->overlapped) && GetLastError() != ERROR_IO_PENDING) {
    kp_close_stream(p, KP_INPUT);
    return KP_ENDED;
  }
  st->pending = 1;
  st->filled = count;
  return (long)count;
}

/* ---- the process ---- */

int kp_exited(kestrune_process *p, int *code, int *signal) {
  DWORD status;
  if (WaitForSingleObject(p->process, 0) != WAIT_OBJECT_0) return KP_RUNNING;
  if (!GetExitCodeProcess(p->process, &status)) return KP_LOST;
  *signal = 0;
  *code = status > INT_MAX ? -1 : (int)status;
  /* Ended by kp_stop: told as the signal that a POSIX host would have sent. */
  if (p->stopped != 0 && (status == 128 + TERM_SIGNAL || status == 128 + KILL_SIGNAL)) {
    *signal = (int)status - 128;
    *code = -1;
  }
  return KP_EXITED;
}

void kp_stop(kestrune_process *p, int hard) {
  /* Windows has no asking: both end the module. */
  p->stopped = hard ? KILL_SIGNAL : TERM_SIGNAL;
  TerminateProcess(p->process, 128 + (UINT)p->stopped);
}

kestrune_process_id kp_id(const kestrune_process *p) {
  return (kestrune_process_id)p->pid;
}

void kp_arm(kestrune_process *p, int want_input) {
  int now = 0;
  /* A signal already taken (the module's exit once its streams are closed, a completion whose
     bytes were read) must not wake the host again: reset first, then look, as kp_wait does. */
  ResetEvent(p->event);
  if (ready(p, KP_OUTPUT)) now = 1;
  if (ready(p, KP_REPORT)) now = 1;
  if (want_input && ready(p, KP_INPUT)) now = 1;
  /* Something is there already: the event must not wait for a completion that came before. */
  if (now) SetEvent(p->event);
}

kestrune_descriptor kp_descriptor(const kestrune_process *p) {
  return p->event;
}

void kp_free(kestrune_process *p) {
  int s;
  /* Waits for a callback that may be running: it signals the event freed below. */
  if (p->exit_wait != NULL) UnregisterWaitEx(p->exit_wait, INVALID_HANDLE_VALUE);
  key_done(p);
  for (s = 0; s < 3; s++) {
    kp_close_stream(p, s);
    free(p->streams[s].buffer);
  }
  close_handle(&p->process);
  /* The module has exited: closing the job ends nothing more. */
  close_handle(&p->job);
  CloseHandle(p->event);
  free(p);
}

#else
/* On POSIX, kestrune_process_posix.c is the process layer: this file compiles to nothing. */
typedef int kestrune_process_win32_is_empty_on_posix;
#endif
