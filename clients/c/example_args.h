/*
 * The examples' command line as UTF-8 on every system. POSIX hands main its arguments as the bytes
 * they are (UTF-8 on any current system); Windows hands main the arguments converted to the ANSI
 * code page, which cannot hold a folder such as C:\Users\Jürgen ✓ 東京, so on Windows they are
 * read again as UTF-16 (GetCommandLineW, CommandLineToArgvW) and converted to UTF-8, which the
 * library takes. A host does the same before it passes a path to kestrune_start.
 */
#ifndef KESTRUNE_EXAMPLE_ARGS_H
#define KESTRUNE_EXAMPLE_ARGS_H

#include <stdlib.h>

#ifdef _WIN32
#include <windows.h>
#include <shellapi.h>
#ifdef _MSC_VER
#pragma comment(lib, "shell32.lib")
#endif

/*
 * Fills *argv with the command line's arguments in UTF-8 (NULL-terminated) and returns how many
 * there are, or -1 when it cannot be read or memory runs out. Free with example_args_free.
 */
static int example_args(int argc, char **narrow, char ***argv) {
  int count, i;
  wchar_t **wide = CommandLineToArgvW(GetCommandLineW(), &count);
  char **utf8;
  (void)argc;
  (void)narrow;
  if (wide == NULL) return -1;
  utf8 = calloc((size_t)count + 1, sizeof *utf8);
  for (i = 0; utf8 != NULL && i < count; i++) {
    int size = WideCharToMultiByte(CP_UTF8, WC_ERR_INVALID_CHARS, wide[i], -1, NULL, 0, NULL, NULL);
    utf8[i] = size > 0 ? malloc((size_t)size) : NULL;
    if (utf8[i] == NULL || WideCharToMultiByte(CP_UTF8, WC_ERR_INVALID_CHARS, wide[i], -1, utf8[i], size, NULL, NULL) != size) {
      while (i >= 0) free(utf8[i--]);
      free(utf8);
      utf8 = NULL;
    }
  }
  LocalFree(wide);
  if (utf8 == NULL) return -1;
  *argv = utf8;
  return count;
}

/* Frees what example_args filled in. */
static void example_args_free(char **argv) {
  size_t i;
  for (i = 0; argv[i] != NULL; i++) free(argv[i]);
  free(argv);
}
#else
/* POSIX: the arguments are UTF-8 bytes already; *argv is main's own. */
static int example_args(int argc, char **narrow, char ***argv) {
  *argv = narrow;
  return argc;
}

/* Nothing to free on POSIX. */
static void example_args_free(char **argv) {
  (void)argv;
}
#endif

#endif
