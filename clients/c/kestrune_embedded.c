/*
 * kestrune_embedded: the module's script in a JavaScriptCore context of its own, driven through
 * JavaScriptCore's C API. See kestrune_embedded.h.
 */
#if defined(__APPLE__) || defined(__FreeBSD__) || defined(__OpenBSD__) || defined(__NetBSD__)
#define KESTRUNE_ARC4RANDOM 1
#else
#define _GNU_SOURCE 1
#endif
#define _POSIX_C_SOURCE 200809L

#include "kestrune_embedded.h"

#include <errno.h>
#include <stdint.h>
#include <ctype.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include <JavaScriptCore/JavaScript.h>
#include <pthread.h>

#ifndef KESTRUNE_ARC4RANDOM
#include <sys/random.h>
#endif

/* The most random bytes one call of the module asks for; more is refused. */
#define MAX_RANDOM ((size_t)1 << 20)
#define MAX_PAYLOAD 0xffffffffu

struct kestrune_embedded {
  /* Held for each call: requests from several threads are served one at a time, and close waits
     for the one that runs. */
  pthread_mutex_t lock;
  JSGlobalContextRef context;
  JSObjectRef call;  /* (id, channel, payload, done) => kestrune.request(...).then(done) */
  JSObjectRef done;  /* takes the reply */
  uint32_t next_id;
  char *line;        /* the last report line, while a request runs */
  int answered;      /* the reply came */
  int failed;        /* the reply was empty */
  char *text;        /* the reply's bytes, NUL-terminated */
  size_t text_length;
  int out_of_memory;
};

/* The host's settings by their environment variables' names, and the module's names for them. */
static const char *const SETTING_NAMES[][2] = {
    {"KESTRUNE_RESPONSE_KEY", "responseKey"},
    {"KESTRUNE_RESPONSE_KEY_PREVIOUS", "previousResponseKey"},
    {"KESTRUNE_DECRYPT_FAILURES", "decryptFailures"},
    {"KESTRUNE_DECRYPT_WINDOW_MS", "decryptWindowMs"},
    {"KESTRUNE_DECRYPT_BURST", "decryptBurst"},
    {"KESTRUNE_MAX_PAYLOAD", "maxPayload"},
    {"KESTRUNE_RSA_ARITHMETIC", "rsaArithmetic"},
};

static const char CALL_SOURCE[] =
    "(function (id, channel, payload, done) {"
    "  kestrune.request(id, channel, payload).then(function (reply) { done(reply); });"
    "})";

static void set_error(char *error, size_t size, const char *what) {
  if (error == NULL || size == 0) return;
  snprintf(error, size, "%s", what);
}

/* A JavaScript string as malloc-ed UTF-8, its length in *length; NULL when memory runs out. */
static char *utf8_of(JSContextRef context, JSValueRef value, size_t *length) {
  JSStringRef string = JSValueToStringCopy(context, value, NULL);
  size_t size, written;
  char *out;
  if (string == NULL) return NULL;
  size = JSStringGetMaximumUTF8CStringSize(string);
  out = malloc(size);
  if (out != NULL) {
    written = JSStringGetUTF8CString(string, out, size);
    if (length != NULL) *length = written > 0 ? written - 1 : 0;
  }
  JSStringRelease(string);
  return out;
}

static kestrune_embedded *module_of(JSObjectRef function) {
  return (kestrune_embedded *)JSObjectGetPrivate(function);
}

/* ---- what the host gives the module ---- */

static JSValueRef report_error(JSContextRef context, JSObjectRef function, JSObjectRef self, size_t count, const JSValueRef args[],
                               JSValueRef *exception) {
  kestrune_embedded *m = module_of(function);
  (void)self;
  (void)exception;
  if (m != NULL && count >= 1) {
    free(m->line);
    m->line = utf8_of(context, args[0], NULL);
  }
  return JSValueMakeUndefined(context);
}

static int fill_random(unsigned char *bytes, size_t n) {
#ifdef KESTRUNE_ARC4RANDOM
  arc4random_buf(bytes, n);
  return 0;
#else
  size_t filled = 0;
  while (filled < n) {
    ssize_t got = getrandom(bytes + filled, n - filled, 0);
    if (got < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    filled += (size_t)got;
  }
  return 0;
#endif
}

static JSValueRef random_bytes(JSContextRef context, JSObjectRef function, JSObjectRef self, size_t count, const JSValueRef args[],
                               JSValueRef *exception) {
  double asked = count >= 1 ? JSValueToNumber(context, args[0], NULL) : -1;
  JSObjectRef array;
  void *bytes;
  (void)function;
  (void)self;
  if (!(asked >= 0 && asked <= (double)MAX_RANDOM) || asked != (double)(size_t)asked) return JSValueMakeUndefined(context);
  array = JSObjectMakeTypedArray(context, kJSTypedArrayTypeUint8Array, (size_t)asked, exception);
  if (array == NULL) return JSValueMakeUndefined(context);
  bytes = JSObjectGetTypedArrayBytesPtr(context, array, exception);
  /* Without random bytes the module gets none: it refuses what needs them, never guesses. */
  if (bytes == NULL || fill_random(bytes, (size_t)asked) != 0) return JSValueMakeUndefined(context);
  return array;
}

static JSValueRef monotonic_now(JSContextRef context, JSObjectRef function, JSObjectRef self, size_t count, const JSValueRef args[],
                                JSValueRef *exception) {
  struct timespec t;
  (void)function;
  (void)self;
  (void)count;
  (void)args;
  (void)exception;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return JSValueMakeNumber(context, (double)t.tv_sec * 1000.0 + (double)t.tv_nsec / 1e6);
}

static JSValueRef take_reply(JSContextRef context, JSObjectRef function, JSObjectRef self, size_t count, const JSValueRef args[],
                             JSValueRef *exception) {
  kestrune_embedded *m = module_of(function);
  (void)self;
  (void)exception;
  if (m == NULL) return JSValueMakeUndefined(context);
  m->answered = 1;
  if (count < 1 || !JSValueIsString(context, args[0])) {
    m->failed = 1;
  } else {
    m->text = utf8_of(context, args[0], &m->text_length);
    if (m->text == NULL) m->out_of_memory = 1;
  }
  return JSValueMakeUndefined(context);
}

/* ---- start ---- */

static JSObjectRef function_with(kestrune_embedded *m, const char *name, JSObjectCallAsFunctionCallback callback) {
  JSClassDefinition definition = kJSClassDefinitionEmpty;
  JSClassRef class_ref;
  JSObjectRef function;
  definition.className = name;
  definition.callAsFunction = callback;
  class_ref = JSClassCreate(&definition);
  function = JSObjectMake(m->context, class_ref, m);
  JSClassRelease(class_ref);
  return function;
}

static void set_property(JSContextRef context, JSObjectRef object, const char *name, JSValueRef value) {
  JSStringRef key = JSStringCreateWithUTF8CString(name);
  JSObjectSetProperty(context, object, key, value, kJSPropertyAttributeNone, NULL);
  JSStringRelease(key);
}

static JSValueRef property(JSContextRef context, JSObjectRef object, const char *name) {
  JSStringRef key = JSStringCreateWithUTF8CString(name);
  JSValueRef value = JSObjectGetProperty(context, object, key, NULL);
  JSStringRelease(key);
  return value;
}

/* The module names a setting as a script host sets it (host.settings.decryptFailures); this
   library's host sets it by its variable's name, which the reason then gives instead. */
static void in_variable_names(char *line, size_t size) {
  char out[512];
  size_t at = 0, i = 0, k;
  const char *prefix = "host.settings.";
  while (line[i] != '\0' && at + 1 < sizeof out) {
    int replaced = 0;
    if (strncmp(line + i, prefix, strlen(prefix)) == 0) {
      for (k = 0; k < sizeof SETTING_NAMES / sizeof SETTING_NAMES[0] && !replaced; k++) {
        size_t js = strlen(SETTING_NAMES[k][1]), env = strlen(SETTING_NAMES[k][0]);
        const char *name = line + i + strlen(prefix);
        if (strncmp(name, SETTING_NAMES[k][1], js) == 0 && !isalnum((unsigned char)name[js]) && at + env < sizeof out) {
          memcpy(out + at, SETTING_NAMES[k][0], env);
          at += env;
          i += strlen(prefix) + js;
          replaced = 1;
        }
      }
    }
    if (!replaced) out[at++] = line[i++];
  }
  out[at] = '\0';
  snprintf(line, size, "%s", out);
}

/* The text of a thrown value, as a reason. */
static void error_from(JSContextRef context, JSValueRef thrown, const char *what, char *error, size_t size) {
  char *text = thrown == NULL ? NULL : utf8_of(context, thrown, NULL);
  char line[512];
  snprintf(line, sizeof line, "%s: %s", what, text != NULL ? text : "unknown failure");
  in_variable_names(line, sizeof line);
  set_error(error, size, line);
  free(text);
}

/* The settings as the module's object; 0, or -1 with the reason. */
static int settings_object(kestrune_embedded *m, const char *const settings[], JSObjectRef *out, char *error, size_t size) {
  JSObjectRef object = JSObjectMake(m->context, NULL, NULL);
  size_t i, k, found;
  int given[sizeof SETTING_NAMES / sizeof SETTING_NAMES[0]] = {0};
  for (i = 0; settings != NULL && settings[i] != NULL; i++) {
    const char *equals = strchr(settings[i], '=');
    const char *name = NULL;
    JSStringRef value;
    found = 0;
    if (equals != NULL) {
      for (k = 0; k < sizeof SETTING_NAMES / sizeof SETTING_NAMES[0]; k++) {
        size_t length = strlen(SETTING_NAMES[k][0]);
        if ((size_t)(equals - settings[i]) == length && strncmp(settings[i], SETTING_NAMES[k][0], length) == 0) {
          name = SETTING_NAMES[k][1];
          found = k;
        }
      }
    }
    if (name == NULL) {
      /* The setting is not quoted back: it may be a key. */
      set_error(error, size, equals == NULL ? "a setting is not NAME=value" : "a setting names no setting of the module inside a host");
      return -1;
    }
    /* Twice is a mistake of the host's: which one it meant is not for the module to guess. */
    if (given[found]++) {
      char line[128];
      snprintf(line, sizeof line, "%s is given twice", SETTING_NAMES[found][0]);
      set_error(error, size, line);
      return -1;
    }
    value = JSStringCreateWithUTF8CString(equals + 1);
    set_property(m->context, object, name, JSValueMakeString(m->context, value));
    JSStringRelease(value);
  }
  *out = object;
  return 0;
}

kestrune_embedded *kestrune_embedded_open(const char *script, size_t script_length, const char *const settings[], char *error,
                                          size_t error_size) {
  kestrune_embedded *m;
  JSValueRef thrown = NULL, kestrune, main_function;
  JSObjectRef host, settings_value;
  JSStringRef source;
  char *copy;
  if (script == NULL) {
    set_error(error, error_size, "no script");
    return NULL;
  }
  m = calloc(1, sizeof *m);
  copy = malloc(script_length + 1);
  if (m == NULL || copy == NULL) {
    free(m);
    free(copy);
    set_error(error, error_size, "out of memory");
    return NULL;
  }
  if (pthread_mutex_init(&m->lock, NULL) != 0) {
    free(m);
    free(copy);
    set_error(error, error_size, "cannot make the module's lock");
    return NULL;
  }
  memcpy(copy, script, script_length);
  copy[script_length] = '\0';
  m->next_id = 1;
  m->context = JSGlobalContextCreate(NULL);
  source = JSStringCreateWithUTF8CString(copy);
  free(copy);
  JSEvaluateScript(m->context, source, NULL, NULL, 1, &thrown);
  JSStringRelease(source);
  if (thrown != NULL) {
    error_from(m->context, thrown, "the script does not evaluate", error, error_size);
    kestrune_embedded_close(m);
    return NULL;
  }
  kestrune = property(m->context, JSContextGetGlobalObject(m->context), "kestrune");
  main_function = JSValueIsObject(m->context, kestrune) ? property(m->context, (JSObjectRef)kestrune, "main") : NULL;
  if (main_function == NULL || !JSValueIsObject(m->context, main_function) || !JSObjectIsFunction(m->context, (JSObjectRef)main_function)) {
    set_error(error, error_size, "the script defines no kestrune module");
    kestrune_embedded_close(m);
    return NULL;
  }
  if (settings_object(m, settings, &settings_value, error, error_size) != 0) {
    kestrune_embedded_close(m);
    return NULL;
  }
  host = JSObjectMake(m->context, NULL, NULL);
  set_property(m->context, host, "reportError", function_with(m, "reportError", report_error));
  set_property(m->context, host, "randomBytes", function_with(m, "randomBytes", random_bytes));
  set_property(m->context, host, "now", function_with(m, "now", monotonic_now));
  set_property(m->context, host, "settings", settings_value);
  {
    JSStringRef engine = JSStringCreateWithUTF8CString("JavaScriptCore");
    set_property(m->context, host, "engine", JSValueMakeString(m->context, engine));
    JSStringRelease(engine);
  }
  {
    JSValueRef args[1];
    args[0] = host;
    JSObjectCallAsFunction(m->context, (JSObjectRef)main_function, (JSObjectRef)kestrune, 1, args, &thrown);
  }
  if (thrown != NULL) {
    error_from(m->context, thrown, "the module does not start", error, error_size);
    kestrune_embedded_close(m);
    return NULL;
  }
  source = JSStringCreateWithUTF8CString(CALL_SOURCE);
  m->call = (JSObjectRef)JSEvaluateScript(m->context, source, NULL, NULL, 1, &thrown);
  JSStringRelease(source);
  m->done = function_with(m, "done", take_reply);
  JSValueProtect(m->context, m->call);
  JSValueProtect(m->context, m->done);
  return m;
}

/* ---- requests ---- */

static int fail_with(kestrune_reply *reply, const char *reason) {
  size_t length = strlen(reason);
  reply->reason = malloc(length + 1);
  if (reply->reason == NULL) return errno = ENOMEM, -1;
  memcpy(reply->reason, reason, length + 1);
  return 0;
}

static int request_locked(kestrune_embedded *m, const char *channel, const char *text, size_t text_length, kestrune_reply *reply);

int kestrune_embedded_request(kestrune_embedded *m, const char *channel, const char *text, size_t text_length, kestrune_reply *reply) {
  int rc, saved;
  if (reply != NULL) memset(reply, 0, sizeof *reply);
  if (m == NULL || channel == NULL || reply == NULL || (text != NULL && text_length > MAX_PAYLOAD)) return errno = EINVAL, -1;
  pthread_mutex_lock(&m->lock);
  rc = request_locked(m, channel, text, text_length, reply);
  saved = errno;
  pthread_mutex_unlock(&m->lock);
  errno = saved;
  return rc;
}

/* One request, with the module's lock held. */
static int request_locked(kestrune_embedded *m, const char *channel, const char *text, size_t text_length, kestrune_reply *reply) {
  JSValueRef args[4], thrown = NULL;
  JSStringRef name;
  m->answered = m->failed = m->out_of_memory = 0;
  m->text = NULL;
  m->text_length = 0;
  free(m->line);
  m->line = NULL;
  args[0] = JSValueMakeNumber(m->context, (double)m->next_id);
  m->next_id = m->next_id == 0xffffffffu ? 0 : m->next_id + 1;
  name = JSStringCreateWithUTF8CString(channel);
  args[1] = JSValueMakeString(m->context, name);
  JSStringRelease(name);
  if (text == NULL) {
    args[2] = JSValueMakeNull(m->context);
  } else {
    JSObjectRef bytes = JSObjectMakeTypedArray(m->context, kJSTypedArrayTypeUint8Array, text_length, NULL);
    void *at = bytes == NULL ? NULL : JSObjectGetTypedArrayBytesPtr(m->context, bytes, NULL);
    if (at == NULL && text_length > 0) return errno = ENOMEM, -1;
    if (text_length > 0) memcpy(at, text, text_length);
    args[2] = bytes;
  }
  args[3] = m->done;
  /* The engine runs the promise's jobs as the call returns: the reply has come by then. */
  JSObjectCallAsFunction(m->context, m->call, NULL, 4, args, &thrown);
  if (!m->answered) {
    /* An engine that keeps jobs for later runs them at the end of the next evaluation. */
    JSStringRef empty = JSStringCreateWithUTF8CString("");
    JSEvaluateScript(m->context, empty, NULL, NULL, 1, NULL);
    JSStringRelease(empty);
  }
  if (m->out_of_memory) return errno = ENOMEM, -1;
  if (m->answered && !m->failed) {
    reply->ok = 1;
    reply->text = m->text;
    reply->text_length = m->text_length;
    m->text = NULL;
    return 0;
  }
  if (m->answered && m->line != NULL) {
    reply->reason = m->line;
    m->line = NULL;
    return 0;
  }
  return fail_with(reply, m->answered ? "the module gave an empty reply" : "the module gave no reply");
}

void kestrune_embedded_close(kestrune_embedded *m) {
  if (m == NULL) return;
  /* A request another thread runs ends first. */
  pthread_mutex_lock(&m->lock);
  if (m->call != NULL) JSValueUnprotect(m->context, m->call);
  if (m->done != NULL) JSValueUnprotect(m->context, m->done);
  JSGlobalContextRelease(m->context);
  free(m->line);
  free(m->text);
  pthread_mutex_unlock(&m->lock);
  pthread_mutex_destroy(&m->lock);
  free(m);
}
