/*
 * The link-time wrappers of test_wrappers.c: what JavaScriptCore objects the library still holds,
 * and allocations made to fail. A program that uses them is linked with test_wrappers.c and
 * -Wl,--wrap= for malloc, calloc, realloc, JSStringCreateWithUTF8CString, JSValueToStringCopy,
 * JSStringRelease, JSGlobalContextCreate, JSGlobalContextRelease, JSClassCreate, JSClassRelease,
 * JSValueProtect and JSValueUnprotect. For the tests only.
 */
#ifndef KESTRUNE_TEST_WRAPPERS_H
#define KESTRUNE_TEST_WRAPPERS_H

#include <JavaScriptCore/JavaScript.h>
#include <stddef.h>

/* How many strings, contexts, classes and protections the library has not given back; what, as a text. */
long test_jsc_left(char *what, size_t size);
/* From now on, the nth allocation fails (n from 1; 0: none fails), counted afresh. */
void test_fail_allocation(long n);
/* The allocations counted since test_fail_allocation (only while a failure is asked for). */
long test_allocations(void);

#endif
