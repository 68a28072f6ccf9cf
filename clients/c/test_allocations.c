/*
 * Link-time wrappers of malloc, calloc and realloc for the C tests, never linked into a host. A
 * test program is linked with -Wl,--wrap=malloc,--wrap=calloc,--wrap=realloc, so that the
 * library's own allocations come here first: test_fail_allocation(n) makes the nth of them fail,
 * so that every path on which memory runs out is taken. Their state is static, as a wrapper's
 * must be, and counted atomically (some tests make requests from several threads).
 */
#include "test_allocations.h"

static long allocations, fail_at;

void test_fail_allocation(long n) {
  __atomic_store_n(&allocations, 0, __ATOMIC_SEQ_CST);
  __atomic_store_n(&fail_at, n, __ATOMIC_SEQ_CST);
}

long test_allocations(void) {
  return __atomic_load_n(&allocations, __ATOMIC_SEQ_CST);
}

/* Whether this allocation is the one to fail (counted only while a failure is asked for). */
static int fails(void) {
  long at = __atomic_load_n(&fail_at, __ATOMIC_SEQ_CST);
  if (at == 0) return 0;
  return __atomic_add_fetch(&allocations, 1, __ATOMIC_SEQ_CST) == at;
}

void *__real_malloc(size_t size);
void *__real_calloc(size_t count, size_t size);
void *__real_realloc(void *pointer, size_t size);

/* malloc(3), failing as test_fail_allocation asks. */
void *__wrap_malloc(size_t size) {
  return fails() ? NULL : __real_malloc(size);
}

/* calloc(3), failing as test_fail_allocation asks. */
void *__wrap_calloc(size_t count, size_t size) {
  return fails() ? NULL : __real_calloc(count, size);
}

/* realloc(3), failing as test_fail_allocation asks (the block then stays as it was). */
void *__wrap_realloc(void *pointer, size_t size) {
  return fails() ? NULL : __real_realloc(pointer, size);
}
