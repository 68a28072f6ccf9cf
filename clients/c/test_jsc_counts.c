/*
 * Link-time wrappers of JavaScriptCore's C API for the tests of the embedded module, never
 * linked into a host. A test program is linked with -Wl,--wrap=NAME for each function below
 * (test_jsc_counts.h lists them), so that the library's own calls come here before they reach
 * the engine; the engine's calls to itself do not. They count what JavaScriptCore hands the
 * library to give back: strings, contexts, classes and protected values. LeakSanitizer cannot see
 * a string or a context the library never releases, since the engine's own allocations are
 * suppressed. Their state is static, as a wrapper's must be, and counted atomically.
 */
#include "test_jsc_counts.h"

#include <stdio.h>

static long strings, contexts, classes, protections;

static void count(long *counter, long by) {
  __atomic_add_fetch(counter, by, __ATOMIC_SEQ_CST);
}

static long read_count(long *counter) {
  return __atomic_load_n(counter, __ATOMIC_SEQ_CST);
}

long test_jsc_left(char *what, size_t size) {
  long s = read_count(&strings), x = read_count(&contexts), c = read_count(&classes), p = read_count(&protections);
  if (what != NULL && size > 0) snprintf(what, size, "strings %ld, contexts %ld, classes %ld, protected values %ld", s, x, c, p);
  return s + x + c + p;
}

JSStringRef __real_JSStringCreateWithUTF8CString(const char *text);
JSStringRef __real_JSValueToStringCopy(JSContextRef context, JSValueRef value, JSValueRef *exception);
void __real_JSStringRelease(JSStringRef string);
JSGlobalContextRef __real_JSGlobalContextCreate(JSClassRef global_class);
void __real_JSGlobalContextRelease(JSGlobalContextRef context);
JSClassRef __real_JSClassCreate(const JSClassDefinition *definition);
void __real_JSClassRelease(JSClassRef class_ref);
void __real_JSValueProtect(JSContextRef context, JSValueRef value);
void __real_JSValueUnprotect(JSContextRef context, JSValueRef value);

/* JSStringCreateWithUTF8CString, counted. */
JSStringRef __wrap_JSStringCreateWithUTF8CString(const char *text) {
  JSStringRef made = __real_JSStringCreateWithUTF8CString(text);
  if (made != NULL) count(&strings, 1);
  return made;
}

/* JSValueToStringCopy, counted. */
JSStringRef __wrap_JSValueToStringCopy(JSContextRef context, JSValueRef value, JSValueRef *exception) {
  JSStringRef made = __real_JSValueToStringCopy(context, value, exception);
  if (made != NULL) count(&strings, 1);
  return made;
}

/* JSStringRelease, counted. */
void __wrap_JSStringRelease(JSStringRef string) {
  count(&strings, -1);
  __real_JSStringRelease(string);
}

/* JSGlobalContextCreate, counted. */
JSGlobalContextRef __wrap_JSGlobalContextCreate(JSClassRef global_class) {
  JSGlobalContextRef made = __real_JSGlobalContextCreate(global_class);
  if (made != NULL) count(&contexts, 1);
  return made;
}

/* JSGlobalContextRelease, counted. */
void __wrap_JSGlobalContextRelease(JSGlobalContextRef context) {
  count(&contexts, -1);
  __real_JSGlobalContextRelease(context);
}

/* JSClassCreate, counted. */
JSClassRef __wrap_JSClassCreate(const JSClassDefinition *definition) {
  JSClassRef made = __real_JSClassCreate(definition);
  if (made != NULL) count(&classes, 1);
  return made;
}

/* JSClassRelease, counted. */
void __wrap_JSClassRelease(JSClassRef class_ref) {
  count(&classes, -1);
  __real_JSClassRelease(class_ref);
}

/* JSValueProtect, counted. */
void __wrap_JSValueProtect(JSContextRef context, JSValueRef value) {
  count(&protections, 1);
  __real_JSValueProtect(context, value);
}

/* JSValueUnprotect, counted. */
void __wrap_JSValueUnprotect(JSContextRef context, JSValueRef value) {
  count(&protections, -1);
  __real_JSValueUnprotect(context, value);
}
