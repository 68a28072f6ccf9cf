/*
 * What the C client's test programs share: TAP checks, a monotonic clock, a wait on a client's
 * descriptor, whole files read, and a fake module started by mode (test/helpers/fake_module.ts).
 * For the tests only.
 */
#ifndef KESTRUNE_TEST_SUPPORT_H
#define KESTRUNE_TEST_SUPPORT_H

#include "kestrune_client.h"

#include <stddef.h>

/* Prints one TAP line and counts it. */
void check(int good, const char *what, const char *detail);
/* The checks so far, and those that failed. */
int checks_run(void);
int checks_failed(void);
/* Milliseconds on a monotonic clock. */
long long now_ms(void);
/* Sleeps for ms milliseconds. */
void pause_for(long ms);
/* Waits up to ms milliseconds (-1: without end) for the descriptor of kestrune_descriptor_for; 1 when it is ready. */
int wait_ready(kestrune_descriptor descriptor, int ms);
/* A whole file, NUL-terminated, its length in *length; NULL when it cannot be read. */
char *read_file(const char *path, size_t *length);
/* Descriptors open in this process (the listing's own among them), -1 where /proc is missing. */
int open_descriptors(void);
/* Decodes hex in place; returns the number of bytes. */
size_t unhex(char *text);
/* The fake module in one of its modes, run by node; NULL (a failed check) when it cannot start. */
kestrune_client *fake(const char *node, const char *script, const char *mode);

#endif
