/*
 * The allocation wrappers of test_allocations.c: a program that uses them is linked with it and
 * -Wl,--wrap= for malloc, calloc and realloc. For the tests only.
 */
#ifndef KESTRUNE_TEST_ALLOCATIONS_H
#define KESTRUNE_TEST_ALLOCATIONS_H

#include <stddef.h>

/* From now on, the nth allocation fails (n from 1; 0: none fails), counted afresh. */
void test_fail_allocation(long n);
/* The allocations counted since test_fail_allocation (only while a failure is asked for). */
long test_allocations(void);

#endif
