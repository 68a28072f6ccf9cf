/*
 * kestrune_embedded: the module inside a C host, on JavaScriptCore, in C99.
 *
 * The library evaluates the module's script (dist/embedded/kestrune.js, or a deployment's own
 * from `kestrune bundle --embedded`) in a JavaScriptCore context of its own, calls its `main`
 * with the settings, random bytes from the operating system (getrandom, or arc4random_buf on
 * Apple systems and the BSDs) and a monotonic clock, and answers each request on the calling
 * thread. No process, pipe or thread is started; nothing is global.
 *
 * Build: here with `pkg-config --cflags --libs javascriptcoregtk-4.1` (WebKitGTK's
 * JavaScriptCore); on Apple systems with `-framework JavaScriptCore` (the same C API, untested
 * by this project's suite). Build kestrune_reply.c with it (once, if kestrune_client.c is built
 * too).
 *
 * Threads: a module may be called from any thread, and from several at once: each call holds the
 * module's own lock (POSIX threads), so requests are served one at a time. kestrune_embedded_close
 * waits for a request that another thread runs, then ends the module; no call may begin once
 * close has begun (the module is gone when it returns, as memory is after free). Separate modules
 * are independent.
 * Errors are return values; nothing is printed.
 */
#ifndef KESTRUNE_EMBEDDED_H
#define KESTRUNE_EMBEDDED_H

#include <stddef.h>

#include "kestrune_reply.h"

#ifdef __cplusplus
extern "C" {
#endif

/* One module inside its host. Opaque. */
typedef struct kestrune_embedded kestrune_embedded;

/*
 * Evaluates the script (script_length bytes of UTF-8, not necessarily NUL-terminated) and starts
 * the module. settings is a NULL-terminated array of "NAME=value" strings with the environment
 * variables' names: KESTRUNE_RESPONSE_KEY (the private-key setting's stored text),
 * KESTRUNE_RESPONSE_KEY_PREVIOUS (the key being retired, during a rotation),
 * KESTRUNE_DECRYPT_FAILURES (a number or off), KESTRUNE_DECRYPT_WINDOW_MS, KESTRUNE_DECRYPT_BURST,
 * KESTRUNE_MAX_PAYLOAD, and KESTRUNE_RSA_ARITHMETIC (auto, webassembly, bigint or montgomery: the
 * arithmetic of the RSA, auto by a short calibration at first use); settings may be NULL for none. A setting that names a file (_FILE) has no meaning inside a host.
 *
 * Returns the module, or NULL with a one-line reason in error (at most error_size bytes with its
 * NUL; error may be NULL, whatever error_size is): the script does not evaluate or defines no
 * module, a setting is malformed or unknown (the reason `kestrune check` gives), or memory ran out.
 */
kestrune_embedded *kestrune_embedded_open(const char *script, size_t script_length, const char *const settings[], char *error,
                                          size_t error_size);

/*
 * Sends one message on channel (such as "kestrune/init_url") and fills reply, which the caller
 * frees with kestrune_reply_free. text holds text_length bytes of UTF-8 (decoded strictly, one
 * leading byte-order mark dropped); text NULL sends a message without payload. The call returns
 * once the module has answered: requests are served one at a time, in call order. Any thread
 * may call it, several at once: each waits for the module's lock, and requests from several
 * threads are served one at a time.
 *
 * Returns 0 whatever became of the request: a text reply is reply->ok 1; an empty reply is
 * reply->ok 0 with the module's report line as reply->reason ("kestrune: request N on
 * "channel" failed: Kind: message"). Returns -1 with errno set and reply zeroed only when the call
 * itself is wrong (EINVAL: module, channel or reply NULL, text_length above 4294967295) or memory
 * runs out (ENOMEM).
 */
int kestrune_embedded_request(kestrune_embedded *module, const char *channel, const char *text, size_t text_length,
                              kestrune_reply *reply);

/*
 * Ends the module and frees everything it holds, once a request that another thread runs has
 * returned; NULL is left alone.
 */
void kestrune_embedded_close(kestrune_embedded *module);

#ifdef __cplusplus
}
#endif

#endif
