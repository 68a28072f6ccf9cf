/*
 * kestrune_process: the part of kestrune_client that differs between systems. It starts the
 * module with exactly three pipes (and the key's, when asked), waits on them with a deadline,
 * moves bytes without blocking, and ends and reaps the process. kestrune_process_posix.c and
 * kestrune_process_win32.c implement it; the protocol (frames, requests, report lines) lives in
 * kestrune_client.c and is the same everywhere. Internal to the library: hosts include
 * kestrune_client.h only.
 */
#ifndef KESTRUNE_PROCESS_H
#define KESTRUNE_PROCESS_H

#include "kestrune_client.h"

#include <stddef.h>

/* One module process and its pipes. */
typedef struct kestrune_process kestrune_process;

/* The module's three streams, as kp_open and kp_close_stream name them. */
#define KP_INPUT 0
#define KP_OUTPUT 1
#define KP_REPORT 2

/* What kp_wait found ready, as a mask. */
#define KP_READY_OUTPUT 1
#define KP_READY_REPORT 2
#define KP_READY_INPUT 4

/* kp_read and kp_write: nothing can move now, or the stream ended (and is now closed). */
#define KP_AGAIN 0
#define KP_ENDED (-1)

/* kp_exited: the process runs, has ended (its status filled in), or was reaped by someone else. */
#define KP_RUNNING 0
#define KP_EXITED 1
#define KP_LOST (-1)

/* Milliseconds on a monotonic clock. */
long long kp_now_ms(void);

/* Sleeps for ms milliseconds. */
void kp_pause_ms(long ms);

/*
 * Starts argv with envp (NULL: the host's own entries whose names inherited lists, as prefixes
 * such as "PATH=" or "KESTRUNE_"), less the entries whose names dropped lists and with the added
 * entries and, with a key (key_length bytes, or NULL), the setting that tells the module where to
 * read it: on POSIX a pipe written whole before the start that becomes its descriptor 3
 * (KESTRUNE_RESPONSE_KEY_FD=3); on Windows a named pipe that the module opens
 * (KESTRUNE_RESPONSE_KEY_PIPE=name), written by kp_wait, kp_read or kp_arm once the process that
 * opened it is the module. NULL with a one-line reason in error on failure.
 */
kestrune_process *kp_start(const char *const argv[], const char *const envp[], const char *const inherited[],
                           const char *const dropped[], const char *const added[], const char *key, size_t key_length,
                           char *error, size_t error_size);

/* Whether the stream is still open on the host's side. */
int kp_open(const kestrune_process *p, int stream);

/* Closes the host's end of a stream: for KP_INPUT the module then sees its input end. */
void kp_close_stream(kestrune_process *p, int stream);

/*
 * Waits until an open stream is ready or deadline (kp_now_ms time; 0: none) passes: the output
 * and the report for reading, the input for writing when want_input is set. Returns the mask of
 * ready streams, 0 when the deadline passed, -1 when no stream is open to wait on.
 */
int kp_wait(kestrune_process *p, int want_input, long long deadline);

/* Reads what has arrived on KP_OUTPUT or KP_REPORT into into (up to size bytes): a count, KP_AGAIN or KP_ENDED. */
long kp_read(kestrune_process *p, int stream, unsigned char *into, size_t size);

/* Takes what the input can take now of data: a count (the bytes are the module's), KP_AGAIN or KP_ENDED. */
long kp_write(kestrune_process *p, const unsigned char *data, size_t size);

/* Whether the process has ended: KP_RUNNING, KP_EXITED with *code (or -1) and *signal (or 0), or KP_LOST. */
int kp_exited(kestrune_process *p, int *code, int *signal);

/* Asks the process to stop (SIGTERM), or with hard set ends it (SIGKILL). Never called once it was reaped. */
void kp_stop(kestrune_process *p, int hard);

/* The process id. */
kestrune_process_id kp_id(const kestrune_process *p);

/*
 * Makes the descriptor of kp_descriptor ready whenever kp_wait would return at once, want_input as
 * there; to be called before the host waits on it.
 */
void kp_arm(kestrune_process *p, int want_input);

/* The one descriptor (an event HANDLE on Windows) that kp_arm makes ready; KESTRUNE_NO_DESCRIPTOR where there is none. */
kestrune_descriptor kp_descriptor(const kestrune_process *p);

/* Closes every stream and frees p; the process must have been reaped (kp_exited not KP_RUNNING). */
void kp_free(kestrune_process *p);

#endif
