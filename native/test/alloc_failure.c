/*
 * Runs the C face's record maker under an allocator that fails one chosen request, and reports
 * whether any block was freed while it still held the payload. The allocator replaces malloc and
 * friends for the whole process (the library's calls resolve to the executable's definitions
 * first), and never reuses memory, so a freed block can still be inspected.
 */
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>

typedef struct qx_event qx_event;
extern qx_event *qxe_event_new(uint32_t kind, uint32_t code, uint32_t has_circle, const uint8_t *peer,
                               const uint8_t *circle, const uint8_t *transfer, const uint8_t *data,
                               size_t data_length, const uint8_t *ids, size_t id_count, int64_t value);
extern void qx_event_free(qx_event *event);

#define ARENA_BYTES (8u << 20)
#define MARK 0xA5
#define PAYLOAD_BYTES 48u

static _Alignas(16) unsigned char arena[ARENA_BYTES];
static size_t used;
static size_t failing_size; /* a request of exactly this size fails; 0: none does */
static int freed_with_payload;

typedef struct { size_t size; size_t pad; } header;

void *malloc(size_t size) {
    if (failing_size != 0 && size == failing_size) return NULL;
    size_t total = sizeof(header) + ((size + 15u) & ~(size_t)15u);
    if (total > ARENA_BYTES - used) return NULL;
    header *h = (header *)(arena + used);
    used += total;
    h->size = size;
    return h + 1;
}

void *calloc(size_t count, size_t size) {
    if (size != 0 && count > SIZE_MAX / size) return NULL;
    void *p = malloc(count * size);
    if (p != NULL) memset(p, 0, count * size);
    return p;
}

void *realloc(void *old, size_t size) {
    void *p = malloc(size);
    if (p != NULL && old != NULL) {
        size_t before = ((header *)old - 1)->size;
        memcpy(p, old, before < size ? before : size);
    }
    return p;
}

void free(void *p) {
    if (p == NULL) return;
    const unsigned char *bytes = p;
    size_t size = ((header *)p - 1)->size;
    size_t run = 0;
    for (size_t i = 0; i < size; i++) {
        run = bytes[i] == MARK ? run + 1 : 0;
        if (run == 8) freed_with_payload = 1;
    }
}

int main(void) {
    uint8_t payload[PAYLOAD_BYTES];
    uint8_t ids[3 * 32];
    memset(payload, MARK, sizeof payload);
    memset(ids, 0x11, sizeof ids);

    /* The id array is the allocation after the payload's copy: failing it leaves a copied payload. */
    failing_size = sizeof ids;
    qx_event *failed = qxe_event_new(7, 0, 0, NULL, NULL, NULL, payload, sizeof payload, ids, 3, 0);
    failing_size = 0;
    printf("{\"failedIsNull\":%d,\"payloadLeftAfterFailure\":%d,", failed == NULL, freed_with_payload);

    freed_with_payload = 0;
    qx_event *made = qxe_event_new(7, 0, 0, NULL, NULL, NULL, payload, sizeof payload, ids, 3, 0);
    int made_ok = made != NULL;
    qx_event_free(made);
    printf("\"madeOk\":%d,\"payloadLeftAfterFree\":%d}\n", made_ok, freed_with_payload);
    return 0;
}
