/*
 * kestrune_client: a host's side of the kestrune module's stdio protocol, in C99 on POSIX and
 * Windows. Build kestrune_client.c and kestrune_reply.c with the process layer,
 * kestrune_process_posix.c or kestrune_process_win32.c; each compiles to nothing on the other
 * system, so a build may take all four everywhere.
 *
 * The library starts the module as a child process, frames requests on its stdin, reads replies
 * from its stdout and the error report from its stderr, and matches both to requests by id.
 * It keeps no global state and installs no signal handler. On POSIX it never lets SIGPIPE reach
 * the host: the module's stdin is a socket written with MSG_NOSIGNAL (SO_NOSIGPIPE where that is
 * missing). On Windows the module runs in a job object that ends it when the host ends, and its
 * pipes are overlapped named pipes, so that every wait has a deadline.
 *
 * Threads: a client is used by one thread at a time (calls on one client must not overlap);
 * separate clients are independent and may be used from different threads at once. Every call
 * runs on the calling thread and returns within its timeout; nothing runs in the background, so
 * the module's output waits in its pipes between calls (a module that has much to say between
 * calls pauses until the next one, it is never lost).
 *
 * Errors are return values; nothing is printed. Every string the library returns is allocated
 * with malloc and owned by the caller as documented below. Strings are UTF-8 on every system:
 * on Windows the command line and environment are turned into UTF-16 for CreateProcessW.
 *
 * Hosts with an event loop use kestrune_send and kestrune_receive, which never wait, and wait
 * themselves on kestrune_descriptor (see there); the blocking kestrune_request stays as it is.
 */
#ifndef KESTRUNE_CLIENT_H
#define KESTRUNE_CLIENT_H

#include <stddef.h>
#include <stdint.h>
#ifndef _WIN32
#include <sys/types.h>
#endif

#ifdef __cplusplus
extern "C" {
#endif

/* One running module and the requests in flight on it. Opaque. */
typedef struct kestrune_client kestrune_client;

#ifdef _WIN32
/* The module's process id (a DWORD), or -1. */
typedef long kestrune_process_id;
/* What an event loop waits on: an event HANDLE, for WaitForMultipleObjects and the like. */
typedef void *kestrune_descriptor;
#define KESTRUNE_NO_DESCRIPTOR ((kestrune_descriptor)0)
#else
typedef pid_t kestrune_process_id;
/* What an event loop waits on: a descriptor that poll(), select() or epoll report readable. */
typedef int kestrune_descriptor;
#define KESTRUNE_NO_DESCRIPTOR (-1)
#endif

#include "kestrune_reply.h"

/*
 * Starts the module: argv is its command line, NULL-terminated, such as
 * {"/opt/app/kestrune", "serve", NULL} or {"node", "kestrune.mjs", "serve", NULL}; argv[0] is looked
 * up on PATH when it holds no slash (on Windows: no slash, backslash or colon, and ".exe" is
 * added when the name as given names no file). On Windows the arguments are quoted by the rules
 * that CommandLineToArgvW and the C runtime read back, so that the module gets them exactly, and a
 * .bat or .cmd is refused (cmd.exe would read its arguments by rules of its own). envp is its
 * environment (the settings, such as "KESTRUNE_RESPONSE_KEY_FILE=/etc/app/key.txt"),
 * NULL-terminated, or NULL for the part of the host's own that a module needs: KESTRUNE_*, PATH,
 * HOME, USERPROFILE, TMPDIR, TEMP, TMP, LANG, LANGUAGE, LC_*, TZ and, for Windows, SYSTEMROOT,
 * SYSTEMDRIVE, WINDIR, PATHEXT, COMSPEC, LOCALAPPDATA, APPDATA, PROGRAMDATA, NUMBER_OF_PROCESSORS
 * and PROCESSOR_ARCHITECTURE. Nothing else is inherited (NODE_OPTIONS, NODE_COMPILE_CACHE and
 * OPENSSL_CONF would change what the runtime loads): a host that wants more passes envp. The module
 * gets exactly its three pipes: no other descriptor of the host, close-on-exec or not (glibc 2.34
 * and later, and macOS, at once; elsewhere those open without close-on-exec are listed and closed
 * in the child, missing one that another thread opens in between), and the library's own are
 * close-on-exec from birth where the system can. On Windows only the three pipe handles (and the
 * key's) are inherited (PROC_THREAD_ATTRIBUTE_HANDLE_LIST); an environment without SYSTEMROOT,
 * SYSTEMDRIVE or WINDIR gets the host's, which Windows itself needs to start a program.
 *
 * Returns the client, or NULL with a one-line reason in error (at most error_size bytes with its
 * NUL; error may be NULL when error_size is 0): the arguments are invalid, memory ran out, or the
 * program cannot be started ("cannot start the module: No such file or directory"). On systems
 * whose posix_spawn cannot report a failed exec, a program that cannot run shows as a module
 * that exited at once with status 127 on the first request.
 */
kestrune_client *kestrune_start(const char *const argv[], const char *const envp[], char *error, size_t error_size);

/*
 * kestrune_start, with the private-key setting's stored text (response_key, key_length bytes, at
 * most 16384) handed to the module on a pipe rather than in its environment or a file: the key
 * touches no disk and no /proc/PID/environ. The key settings of envp (or of the host's
 * environment) are left out. The module reads the pipe once, at start, and closes it. On POSIX
 * the pipe is the module's descriptor 3 (KESTRUNE_RESPONSE_KEY_FD), close-on-exec in the host. On
 * Windows it is a named pipe that the module opens by the name it is given
 * (KESTRUNE_RESPONSE_KEY_PIPE), that only the host's user may open, and that is written only once
 * the process that opened it is known to be the module: no handle to the key is ever inheritable,
 * so no child that another thread of the host starts meanwhile can read it. The key is written
 * when the client next waits on the module (a request, or kestrune_receive). The client keeps a
 * copy of the key to start the module again (kestrune_set_restart), wiped when the client is
 * closed. NULL with a reason as kestrune_start, or when the key is missing or too long.
 */
kestrune_client *kestrune_start_with_key(const char *const argv[], const char *const envp[], const char *response_key, size_t key_length,
                                         char *error, size_t error_size);

/*
 * Sends one message on channel (such as "kestrune/init_url") and waits for its reply. text holds
 * text_length bytes of UTF-8 (it need not be NUL-terminated); text NULL sends a message without
 * payload. timeout_ms 0 waits as long as it takes; otherwise the call returns within about
 * timeout_ms milliseconds, and the request's late reply is recognised and dropped by later calls,
 * so that the next request gets its own reply.
 *
 * Returns 0 and fills reply (which the caller frees with kestrune_reply_free) whatever became of
 * the request: a failure of the request, the module's exit or a broken protocol is reply->ok 0
 * with its reason. Once the module has exited, every later request fails at once with the same
 * reason. Returns -1 with errno set and reply zeroed only when the call itself is wrong (EINVAL:
 * client, channel or reply NULL, a channel of more than 65535 bytes, text_length above
 * 4294967295, a negative timeout), memory runs out (ENOMEM), or requests sent with kestrune_send
 * still wait for their replies (EBUSY). A reply that arrived but could not be copied for want of
 * memory is dropped with its -1, never left for the next request. Memory that runs out for the
 * replies still to be read stops the module: this request and every later one fail with "out of
 * memory for the module's replies: the module was stopped".
 *
 * With kestrune_set_restart on, a request that times out after it was sent ends the module
 * (its work is abandoned) and starts it again with the same command line, environment and key,
 * so that the next request is not stuck behind the abandoned one; the reason then ends with
 * "; the module was restarted", or names why it could not be. The restarted module gets
 * KESTRUNE_DECRYPT_BURST=0: it starts with no room for failed decryptions, so that timeouts a
 * sender causes buy no fresh burst. At most 5 restarts within 60000 ms: past that the module is
 * left running ("; the module was not restarted: 5 restarts within 60000 ms").
 */
int kestrune_request(kestrune_client *client, const char *channel, const char *text, size_t text_length, int timeout_ms,
                     kestrune_reply *reply);

/*
 * Sets what the client takes from and keeps for the module. max_reply: the longest reply read
 * (1 to 4294967295 bytes); a longer one is a broken protocol ("the module broke the protocol (a
 * reply of N bytes, longer than the limit of M)"), and the module is killed as soon as its header
 * arrives. The default, 97891160, is the longest reply of a module with the default payload limit
 * (encrypt_str of 64 MiB); a module with a larger KESTRUNE_MAX_PAYLOAD needs
 * 4 * ceil(ceil(max_payload / 117) * 128 / 3). max_queued: the most request bytes that wait for a
 * module that does not read them (default 134217728); a request beyond fails at once with "the
 * module is not reading its input: N bytes wait to be sent", and one that times out before any of
 * it was sent is taken back unsent. Returns 0, or -1 with errno EINVAL (client NULL, a limit 0 or
 * max_reply above 4294967295).
 */
int kestrune_set_limits(kestrune_client *client, size_t max_reply, size_t max_queued);

/*
 * Sets whether a request that times out restarts the module (see kestrune_request); off by
 * default. Restarting gives the module a fresh budget of decryption failures, so a host that lets
 * untrusted callers choose timeouts should leave it off. Returns 0, or -1 with errno EINVAL.
 */
int kestrune_set_restart(kestrune_client *client, int restart_on_timeout);

/* The module's process id, for a host that watches or signals it; -1 for NULL. */
kestrune_process_id kestrune_pid(const kestrune_client *client);

/*
 * For hosts with an event loop. Queues a request (channel and text as kestrune_request) and
 * writes what the module takes now, without waiting; its id goes to *request_id. Returns 0, or -1
 * with errno EINVAL (as kestrune_request, or request_id NULL) or ENOMEM. A request that cannot
 * go out (the module is gone, or too much waits to be sent) is still queued: kestrune_receive
 * gives its failure, in order with the rest.
 */
int kestrune_send(kestrune_client *client, const char *channel, const char *text, size_t text_length, uint32_t *request_id);

/*
 * Does what can be done without waiting (sends queued bytes, reads what arrived) and gives the
 * next finished request of those sent with kestrune_send, in the order they were sent. Returns 1
 * with the request's id in *request_id and its outcome in reply (as kestrune_request's, freed
 * with kestrune_reply_free); 0 when none has finished yet (reply zeroed); -1 with errno EINVAL or
 * ENOMEM (with ENOMEM, *request_id names the request whose outcome could not be given: it is
 * finished, and later calls go on with the next). Call it until it returns 0 before waiting
 * again: several replies may have arrived.
 */
int kestrune_receive(kestrune_client *client, uint32_t *request_id, kestrune_reply *reply);

/*
 * What to wait on before the next kestrune_receive: ready (readable on POSIX, signalled on
 * Windows) whenever kestrune_receive has work to do. Call it again after every kestrune_send and
 * kestrune_receive (it is the same descriptor each time, but its interest changes); never read
 * from, close or reset it. At most *wait_ms milliseconds should pass before the next
 * kestrune_receive (-1: no limit), for an empty reply whose report line is late. Linux (epoll),
 * macOS and the BSDs (kqueue) and Windows have it; elsewhere it returns KESTRUNE_NO_DESCRIPTOR
 * with errno ENOSYS, as for NULL arguments (errno EINVAL).
 */
kestrune_descriptor kestrune_descriptor_for(kestrune_client *client, int *wait_ms);

/*
 * Ends the module and frees the client: closes its input (the module then answers what it has
 * read and exits), reads what it still writes and waits for it; a module that has not exited
 * after a grace period of 5 seconds is asked to stop (SIGTERM) and killed (SIGKILL) a second
 * later. Returns its exit status (0 to 255), 128 plus the signal number when a signal ended it, or
 * -1 when its status cannot be known (client NULL, or the host reaped the child itself, as
 * SIGCHLD set to SIG_IGN does). On Windows there is no asking: the module is ended with
 * TerminateProcess, which kestrune_close reports as 128 + 15 (its exit code is the same), and
 * other exit codes are returned as they are.
 */
int kestrune_close(kestrune_client *client);

/* kestrune_close with a grace period of grace_ms milliseconds (0: SIGTERM at once); -1 for a negative one. */
int kestrune_close_within(kestrune_client *client, int grace_ms);

#ifdef __cplusplus
}
#endif

#endif
