/*
 * The JavaScriptCore wrappers of test_jsc_counts.c: a program that uses them is linked with it
 * and -Wl,--wrap= for JSStringCreateWithUTF8CString, JSValueToStringCopy, JSStringRelease,
 * JSGlobalContextCreate, JSGlobalContextRelease, JSClassCreate, JSClassRelease, JSValueProtect
 * and JSValueUnprotect. For the tests only.
 */
#ifndef KESTRUNE_TEST_JSC_COUNTS_H
#define KESTRUNE_TEST_JSC_COUNTS_H

#include <JavaScriptCore/JavaScript.h>
#include <stddef.h>

/* How many strings, contexts, classes and protections the library has not given back; what, as a text. */
long test_jsc_left(char *what, size_t size);

#endif
