/*
 * kestrune_reply: what became of one request, shared by the kestrune host libraries (the module
 * beside the host, kestrune_client.h, and inside it, kestrune_embedded.h), so that both headers
 * can be included together. kestrune_reply_free lives in kestrune_reply.c: build it with either
 * library, once.
 */
#ifndef KESTRUNE_REPLY_H
#define KESTRUNE_REPLY_H

#include <stddef.h>

#ifdef __cplusplus
extern "C" {
#endif

/* What became of one request. */
typedef struct {
  int ok;             /* 1: a text reply; 0: no text, see reason */
  char *text;         /* when ok is 1: the reply bytes (UTF-8), NUL-terminated, length in text_length; else NULL */
  size_t text_length; /* bytes in text, without the terminating NUL (a reply may hold NUL bytes itself) */
  char *reason;       /* when ok is 0: the module's report line for this request (without its line end),
                         or why there is none: "the request timed out after N ms", "the module exited
                         (status N)" or "(signal N)", with what the module said after its last reply,
                         "the module closed its output without exiting, and was killed",
                         "the module broke the protocol (...)",
                         "the module gave an empty reply" (its report line did not come); else NULL */
} kestrune_reply;

/* Frees the reply's text and reason and zeroes it; a zeroed or NULL reply is left alone. */
void kestrune_reply_free(kestrune_reply *reply);

#ifdef __cplusplus
}
#endif

#endif
