/*
 * Evaluates a script in a bare JavaScriptCore context and prints what it prints:
 *   jsc_eval SCRIPT
 * The script gets print(text), nowMs() (a monotonic clock, in milliseconds) and randomBytes(n)
 * (a Uint8Array of n bytes from getrandom). Pending jobs run when the evaluation returns. For the
 * benchmark's measurements of what the module's channels do not reach (generateResponseKey).
 */
#define _GNU_SOURCE

#include "../clients/c/test_support.h"

#include <JavaScriptCore/JavaScript.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/random.h>

static JSValueRef print(JSContextRef context, JSObjectRef function, JSObjectRef self, size_t count, const JSValueRef args[], JSValueRef *exception) {
  char text[4096];
  (void)function;
  (void)self;
  if (count >= 1) {
    JSStringRef string = JSValueToStringCopy(context, args[0], exception);
    if (string == NULL) return NULL;
    JSStringGetUTF8CString(string, text, sizeof text);
    JSStringRelease(string);
    puts(text);
  }
  return JSValueMakeUndefined(context);
}

/* The clock of the C tests (test_support.c), whole milliseconds: enough for what takes a tenth of a second. */
static JSValueRef monotonic_ms(JSContextRef context, JSObjectRef function, JSObjectRef self, size_t count, const JSValueRef args[], JSValueRef *exception) {
  (void)function, (void)self, (void)count, (void)args, (void)exception;
  return JSValueMakeNumber(context, (double)now_ms());
}

static JSValueRef random_bytes(JSContextRef context, JSObjectRef function, JSObjectRef self, size_t count, const JSValueRef args[], JSValueRef *exception) {
  double asked = count >= 1 ? JSValueToNumber(context, args[0], NULL) : -1;
  JSObjectRef array;
  unsigned char *bytes;
  size_t filled = 0;
  (void)function;
  (void)self;
  if (!(asked >= 0 && asked <= 1 << 20)) return JSValueMakeUndefined(context);
  array = JSObjectMakeTypedArray(context, kJSTypedArrayTypeUint8Array, (size_t)asked, exception);
  if (array == NULL) return NULL;
  bytes = JSObjectGetTypedArrayBytesPtr(context, array, exception);
  while (bytes != NULL && filled < (size_t)asked) {
    ssize_t got = getrandom(bytes + filled, (size_t)asked - filled, 0);
    if (got <= 0) return JSValueMakeUndefined(context);
    filled += (size_t)got;
  }
  return array;
}

static void define(JSContextRef context, const char *name, JSObjectCallAsFunctionCallback callback) {
  JSStringRef string = JSStringCreateWithUTF8CString(name);
  JSObjectSetProperty(context, JSContextGetGlobalObject(context), string, JSObjectMakeFunctionWithCallback(context, string, callback), kJSPropertyAttributeNone, NULL);
  JSStringRelease(string);
}

int main(int argc, char **argv) {
  char *source;
  size_t length;
  JSGlobalContextRef context;
  JSStringRef script;
  JSValueRef exception = NULL;
  if (argc != 2) return 64;
  source = read_file(argv[1], &length);
  if (source == NULL) return 66;
  context = JSGlobalContextCreate(NULL);
  define(context, "print", print);
  define(context, "nowMs", monotonic_ms);
  define(context, "randomBytes", random_bytes);
  script = JSStringCreateWithUTF8CString(source);
  JSEvaluateScript(context, script, NULL, NULL, 1, &exception);
  JSStringRelease(script);
  free(source);
  if (exception != NULL) {
    JSStringRef text = JSValueToStringCopy(context, exception, NULL);
    char message[1024];
    JSStringGetUTF8CString(text, message, sizeof message);
    fprintf(stderr, "%s\n", message);
    JSStringRelease(text);
    JSGlobalContextRelease(context);
    return 1;
  }
  JSGlobalContextRelease(context);
  return 0;
}
