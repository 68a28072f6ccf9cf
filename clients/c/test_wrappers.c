/*
 * Link-time wrappers for the C tests of the embedded module, never linked into a host. A test
 * program is linked with -Wl,--wrap=NAME for each function below (TEST_WRAPPED_FUNCTIONS in
 * test_wrappers.h lists them), so that the library's own calls come here before they reach
 * JavaScriptCore or the C library; the engine's calls to itself do not.
 *
 * - They count what JavaScriptCore hands the library to give back (strings, contexts, classes,
 *   protected values). LeakSanitizer cannot see a string or a context the library never
 *   releases: the engine's own allocations are suppressed, and it keeps a pointer to a context.
 * - They make one allocation of the library's fail, when test_fail_allocation says which, so
 *   that every path on which memory runs out is taken.
 *
 * Their state is static, as a wrapper's must be, and counted atomically (the tests run requests
 * from several threads).
 */
#include "test_wrappers.h"

#include <stdio.h>
#include <stdlib.h>

static long strings, contexts, classes, protections;
static long allocations, fail_at;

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

void test_fail_allocation(long n) {
  __atomic_store_n(&allocations, 0, __ATOMIC_SEQ_CST);
  __atomic_store_n(&fail_at, n, __ATOMIC_SEQ_CST);
}

long test_allocations(void) {
  return read_count(&allocations);
}

/* Whether this allocation is the one to fail (counted only while a failure is asked for). */
static int fails(void) {
  if (read_count(&fail_at) == 0) return 0;
  return __atomic_add_fetch(&allocations, 1, __ATOMIC_SEQ_CST) == read_count(&fail_at);
}

void *__real_malloc(size_t size);
void *__real_calloc(size_t count, size_t size);
void *__real_realloc(void *pointer, size_t size);

/* malloc(3), failing as test_fail_allocation asks. */
void *__wrap_malloc(size_t size) {
  return fails() ? NULL : __real_malloc(size);
}

/* calloc(3), failing as test_fail_allocation asks. */
void *__wrap_calloc(size_t count_of, size_t size) {
  return fails() ? NULL : __real_calloc(count_of, size);
}

/* realloc(3), failing as test_fail_allocation asks (the block then stays as it was). */
void *__wrap_realloc(void *pointer, size_t size) {
  return fails() ? NULL : __real_realloc(pointer, size);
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
