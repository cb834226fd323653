/*
 * libqx_sdk.so: the C face of the messaging engine.
 *
 * Every qx_ function the program calls is exported here with its fixed C signature and forwarded
 * to the function table an engine installs with qxe_install. Until an engine is installed each
 * function answers its failure value, so a program that loaded the library without an engine sees
 * a client that can do nothing rather than a crash.
 *
 * The face owns the native memory that crosses the boundary in the engine-to-program direction:
 * event records and returned buffers are made here (qxe_event_new, qxe_buffer_new) and released
 * here (qx_event_free, qx_buffer_free), which overwrite their contents with zeros first because
 * they carry message payloads and vault bytes.
 */
#include <stddef.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#define QX_EXPORT __attribute__((visibility("default")))

typedef void qx_client;

/* The event record read by the program. The layout is part of the program's contract. */
typedef struct qx_event {
    uint32_t kind;
    uint32_t code;
    uint32_t has_circle;
    uint8_t peer[32];
    uint8_t circle[16];
    uint8_t transfer[16];
    uint8_t padding[4];
    uint8_t *data;
    size_t data_length;
    uint8_t *ids;
    size_t id_count;
    int64_t value;
} qx_event;

_Static_assert(sizeof(qx_event) == 120, "event record is 120 bytes");
_Static_assert(offsetof(qx_event, kind) == 0, "kind at 0");
_Static_assert(offsetof(qx_event, code) == 4, "code at 4");
_Static_assert(offsetof(qx_event, has_circle) == 8, "hasCircle at 8");
_Static_assert(offsetof(qx_event, peer) == 12, "peer at 12");
_Static_assert(offsetof(qx_event, circle) == 44, "circle at 44");
_Static_assert(offsetof(qx_event, transfer) == 60, "transfer at 60");
_Static_assert(offsetof(qx_event, data) == 80, "data at 80");
_Static_assert(offsetof(qx_event, data_length) == 88, "dataLength at 88");
_Static_assert(offsetof(qx_event, ids) == 96, "ids at 96");
_Static_assert(offsetof(qx_event, id_count) == 104, "idCount at 104");
_Static_assert(offsetof(qx_event, value) == 112, "value at 112");

/*
 * The engine's function table. The order of the members is the ABI between this file and an
 * engine; QXE_TABLE_VERSION changes whenever it does.
 */
#define QXE_TABLE_VERSION 3u

typedef struct qxe_table {
    uint32_t version;
    uint32_t size;
    int32_t (*call_accept)(qx_client *);
    void (*call_disguise)(qx_client *, int32_t);
    void (*call_end)(qx_client *);
    void (*call_host_audio)(qx_client *, int32_t);
    int32_t (*call_join)(qx_client *, const uint8_t *);
    int32_t (*call_levels)(qx_client *);
    void (*call_mute)(qx_client *, int32_t);
    int32_t (*call_start)(qx_client *, const uint8_t *);
    int32_t (*circle_add)(qx_client *, const uint8_t *, const uint8_t *);
    int32_t (*circle_create)(qx_client *, const char *, const uint8_t *, size_t, uint8_t *);
    int32_t (*circle_leave)(qx_client *, const uint8_t *);
    int32_t (*circle_send)(qx_client *, const uint8_t *, const uint8_t *, uint32_t, const uint8_t *, size_t);
    int32_t (*circle_send_tracked)(qx_client *, const uint8_t *, const uint8_t *, uint32_t, const uint8_t *, size_t,
                                   uint64_t *);
    void (*client_free)(qx_client *);
    void (*client_keep_pairs)(qx_client *, int32_t);
    qx_client *(*client_new)(const uint8_t *, size_t, const char *);
    qx_client *(*client_open_here)(const uint8_t *, size_t, const char *, const uint8_t *, int32_t *);
    int32_t (*client_restart_queued)(qx_client *, const char *, const char *);
    int32_t (*client_start_queued)(qx_client *, const char *, const char *);
    void (*client_wipe)(qx_client *);
    int32_t (*contact_add)(qx_client *, const uint8_t *, const char *);
    int32_t (*contact_add_quiet)(qx_client *, const uint8_t *, const char *);
    int32_t (*contact_reconnect)(qx_client *, const uint8_t *);
    int32_t (*contact_remove)(qx_client *, const uint8_t *);
    int32_t (*contact_request)(qx_client *, const uint8_t *, const char *);
    int32_t (*contact_request_cancel)(qx_client *, const uint8_t *);
    void (*device_forget)(void);
    void (*directory_listed)(qx_client *, const char *);
    void (*directory_named)(qx_client *, int32_t);
    int32_t (*directory_proof_v2)(qx_client *, const char *, const uint8_t *, const uint8_t *, const char *, uint8_t *);
    qx_event *(*event_poll)(qx_client *);
    int32_t (*factor_clear)(qx_client *);
    int32_t (*factor_count)(qx_client *);
    int32_t (*factor_enrol_checked)(qx_client *, const char *, const uint8_t *, size_t, const uint8_t *);
    int32_t (*fingerprint)(const uint8_t *, uint8_t *);
    int32_t (*identity_public)(qx_client *, uint8_t *);
    int32_t (*listing_proof)(qx_client *, const char *, const uint8_t *, const uint8_t *, uint8_t *, uint8_t *);
    int32_t (*move_follow)(qx_client *, const uint8_t *, const uint8_t *);
    int32_t (*move_undo)(qx_client *, const uint8_t *, const uint8_t *);
    int32_t (*name_find)(qx_client *, const char *);
    int32_t (*name_find_cancel)(qx_client *, const char *);
    size_t (*note_get)(qx_client *, uint8_t *, size_t);
    int32_t (*note_set)(qx_client *, const uint8_t *, size_t);
    int32_t (*own_username_set)(qx_client *, const char *);
    int32_t (*passphrase_matches)(qx_client *, const char *);
    int32_t (*peer_blocked)(qx_client *, const uint8_t *, int32_t);
    int32_t (*pin_get)(qx_client *, const char *, uint8_t *);
    int32_t (*pin_of)(qx_client *, const uint8_t *, uint8_t *, size_t);
    int32_t (*pin_set)(qx_client *, const char *, const uint8_t *);
    int32_t (*previous_drop)(qx_client *, const uint8_t *);
    int32_t (*previous_of)(qx_client *, const uint8_t *, uint8_t *);
    int32_t (*send)(qx_client *, const uint8_t *, const uint8_t *, uint32_t, const uint8_t *, size_t);
    uint32_t (*send_backlog)(qx_client *);
    int32_t (*send_room)(qx_client *, const uint8_t *);
    int32_t (*send_tracked)(qx_client *, const uint8_t *, const uint8_t *, uint32_t, const uint8_t *, size_t,
                            uint64_t *);
    int32_t (*trust_get)(qx_client *, const uint8_t *);
    int32_t (*trust_set)(qx_client *, const uint8_t *, int32_t);
    uint8_t *(*vault_export_checked)(qx_client *, const char *, size_t *);
    int32_t (*vault_factor_count)(const uint8_t *, size_t);
    size_t (*vault_factor_descriptor)(const uint8_t *, size_t, size_t, uint8_t *, size_t);
    int32_t (*vault_is_bound)(const uint8_t *, size_t);
    uint8_t *(*vault_save_current)(qx_client *, size_t *, uint64_t *);
    void (*vault_saved)(qx_client *, uint64_t);
    int32_t (*vault_set_passphrase)(qx_client *, const char *);
    int32_t (*vault_upgraded)(qx_client *);
    /* Host-only: the device key for the next vault operation (32 bytes). */
    void (*device_stash)(const uint8_t *);
    /* Host-only: the key store's memory of generations (VAULT.md "Old copies"). */
    void (*generation_stash)(const uint8_t *, size_t);
    int32_t (*generation_take)(uint8_t *, size_t);
    int32_t (*vault_rollback)(qx_client *);
    /* Host-only: call audio in host-audio mode, 20 ms frames of 16-bit mono PCM at 48 kHz. */
    int32_t (*audio_capture)(qx_client *, const int16_t *, int32_t);
    int32_t (*audio_playback)(qx_client *, int16_t *, int32_t);
} qxe_table;

static qxe_table engine;

/*
 * Installs (or, with NULL, removes) the engine. The table is copied. A table of another version
 * or size is refused with -1 so that a mismatched engine never has its members misread.
 */
QX_EXPORT int32_t qxe_install(const qxe_table *table) {
    if (table == NULL) {
        memset(&engine, 0, sizeof engine);
        return 0;
    }
    if (table->version != QXE_TABLE_VERSION || table->size != sizeof(qxe_table)) return -1;
    engine = *table;
    return 0;
}

QX_EXPORT uint32_t qxe_table_size(void) { return (uint32_t)sizeof(qxe_table); }

/*
 * Records and buffers made and not yet freed. The program must give back every one; tests and the
 * engine's leak checks read these counters.
 */
static _Atomic long outstanding_buffers;
static _Atomic long outstanding_events;

QX_EXPORT long qxe_outstanding_buffers(void) { return outstanding_buffers; }
QX_EXPORT long qxe_outstanding_events(void) { return outstanding_events; }

static void wipe(void *p, size_t n) {
    volatile uint8_t *v = p;
    while (n--) *v++ = 0;
}

/*
 * Returned buffers carry their allocated length in a header in front of the bytes, so that
 * qx_buffer_free zeroes and frees exactly what was allocated whatever length the caller passes.
 */
typedef struct buffer_header {
    size_t length;
    size_t reserved; /* keeps the bytes 16-byte aligned */
} buffer_header;

QX_EXPORT uint8_t *qxe_buffer_new(const uint8_t *bytes, size_t length) {
    if (length > SIZE_MAX - sizeof(buffer_header)) return NULL;
    buffer_header *header = malloc(sizeof(buffer_header) + length);
    if (header == NULL) return NULL;
    header->length = length;
    header->reserved = 0;
    uint8_t *out = (uint8_t *)(header + 1);
    if (length > 0 && bytes != NULL) memcpy(out, bytes, length);
    else if (length > 0) memset(out, 0, length);
    outstanding_buffers++;
    return out;
}

QX_EXPORT void qx_buffer_free(uint8_t *buffer, size_t length) {
    (void)length;
    if (buffer == NULL) return;
    buffer_header *header = (buffer_header *)buffer - 1;
    wipe(buffer, header->length);
    wipe(header, sizeof *header);
    free(header);
    outstanding_buffers--;
}

/* Size of one identity id in the ids array of an event. */
#define ID_BYTES 32u

/*
 * Makes an event record, copying the fixed ids, the data and the id array. NULL for a fixed id
 * leaves its bytes zero. Returns NULL when memory runs out (nothing is leaked).
 */
QX_EXPORT qx_event *qxe_event_new(uint32_t kind, uint32_t code, uint32_t has_circle, const uint8_t *peer,
                                  const uint8_t *circle, const uint8_t *transfer, const uint8_t *data,
                                  size_t data_length, const uint8_t *ids, size_t id_count, int64_t value) {
    if (id_count > SIZE_MAX / ID_BYTES) return NULL;
    if ((data_length > 0 && data == NULL) || (id_count > 0 && ids == NULL)) return NULL;
    qx_event *event = calloc(1, sizeof *event);
    if (event == NULL) return NULL;
    event->kind = kind;
    event->code = code;
    event->has_circle = has_circle;
    if (peer != NULL) memcpy(event->peer, peer, sizeof event->peer);
    if (circle != NULL) memcpy(event->circle, circle, sizeof event->circle);
    if (transfer != NULL) memcpy(event->transfer, transfer, sizeof event->transfer);
    if (data_length > 0) {
        event->data = malloc(data_length);
        if (event->data == NULL) goto fail;
        memcpy(event->data, data, data_length);
        event->data_length = data_length;
    }
    if (id_count > 0) {
        event->ids = malloc(id_count * ID_BYTES);
        if (event->ids == NULL) goto fail;
        memcpy(event->ids, ids, id_count * ID_BYTES);
        event->id_count = id_count;
    }
    event->value = value;
    outstanding_events++;
    return event;
fail:
    /* The payload was copied already when the id array could not be allocated. */
    if (event->data != NULL) wipe(event->data, data_length);
    free(event->data);
    free(event);
    return NULL;
}

QX_EXPORT void qx_event_free(qx_event *event) {
    if (event == NULL) return;
    if (event->data != NULL) {
        wipe(event->data, event->data_length);
        free(event->data);
    }
    if (event->ids != NULL) {
        wipe(event->ids, event->id_count * ID_BYTES);
        free(event->ids);
    }
    wipe(event, sizeof *event);
    free(event);
    outstanding_events--;
}

/* Forwarders. FORWARD returns the engine's answer, or `fail` while no engine is installed. */
#define FORWARD(member, fail, ...) \
    do { \
        if (engine.member == NULL) return fail; \
        return engine.member(__VA_ARGS__); \
    } while (0)
#define FORWARD_VOID(member, ...) \
    do { \
        if (engine.member != NULL) engine.member(__VA_ARGS__); \
    } while (0)

QX_EXPORT int32_t qx_call_accept(qx_client *c) { FORWARD(call_accept, -1, c); }
QX_EXPORT void qx_call_disguise(qx_client *c, int32_t on) { FORWARD_VOID(call_disguise, c, on); }
QX_EXPORT void qx_call_end(qx_client *c) { FORWARD_VOID(call_end, c); }
QX_EXPORT void qx_call_host_audio(qx_client *c, int32_t on) { FORWARD_VOID(call_host_audio, c, on); }
QX_EXPORT int32_t qx_call_join(qx_client *c, const uint8_t *circle) { FORWARD(call_join, -1, c, circle); }
QX_EXPORT int32_t qx_call_levels(qx_client *c) { FORWARD(call_levels, -1, c); }
QX_EXPORT void qx_call_mute(qx_client *c, int32_t mute) { FORWARD_VOID(call_mute, c, mute); }
QX_EXPORT int32_t qx_call_start(qx_client *c, const uint8_t *peer) { FORWARD(call_start, -1, c, peer); }

/*
 * Host audio (not part of the program's contract): the host hands over one microphone frame, and
 * asks for the next frame to play, 960 samples each. Capture answers 0 when taken, -1 otherwise;
 * playback answers the samples written, 0 when there is nothing to play.
 */
QX_EXPORT int32_t qxe_audio_capture(qx_client *c, const int16_t *pcm, int32_t samples) {
    FORWARD(audio_capture, -1, c, pcm, samples);
}
QX_EXPORT int32_t qxe_audio_playback(qx_client *c, int16_t *out, int32_t samples) {
    FORWARD(audio_playback, 0, c, out, samples);
}

QX_EXPORT int32_t qx_circle_add(qx_client *c, const uint8_t *circle, const uint8_t *member) {
    FORWARD(circle_add, -1, c, circle, member);
}
QX_EXPORT int32_t qx_circle_create(qx_client *c, const char *name, const uint8_t *members, size_t count,
                                   uint8_t *out_id) {
    FORWARD(circle_create, -1, c, name, members, count, out_id);
}
QX_EXPORT int32_t qx_circle_leave(qx_client *c, const uint8_t *circle) { FORWARD(circle_leave, -1, c, circle); }
QX_EXPORT int32_t qx_circle_send(qx_client *c, const uint8_t *circle, const uint8_t *transfer, uint32_t kind,
                                 const uint8_t *payload, size_t length) {
    FORWARD(circle_send, -1, c, circle, transfer, kind, payload, length);
}
QX_EXPORT int32_t qx_circle_send_tracked(qx_client *c, const uint8_t *circle, const uint8_t *transfer, uint32_t kind,
                                         const uint8_t *payload, size_t length, uint64_t *out_tracking) {
    FORWARD(circle_send_tracked, -1, c, circle, transfer, kind, payload, length, out_tracking);
}

QX_EXPORT void qx_client_free(qx_client *c) { FORWARD_VOID(client_free, c); }
QX_EXPORT void qx_client_keep_pairs(qx_client *c, int32_t on) { FORWARD_VOID(client_keep_pairs, c, on); }
QX_EXPORT qx_client *qx_client_new(const uint8_t *seed, size_t length, const char *options) {
    FORWARD(client_new, NULL, seed, length, options);
}
QX_EXPORT qx_client *qx_client_open_here(const uint8_t *vault, size_t length, const char *passphrase,
                                         const uint8_t *key_secret, int32_t *out_status) {
    FORWARD(client_open_here, NULL, vault, length, passphrase, key_secret, out_status);
}
QX_EXPORT int32_t qx_client_restart_queued(qx_client *c, const char *gateway, const char *directory) {
    FORWARD(client_restart_queued, -1, c, gateway, directory);
}
QX_EXPORT int32_t qx_client_start_queued(qx_client *c, const char *gateway, const char *directory) {
    FORWARD(client_start_queued, -1, c, gateway, directory);
}
QX_EXPORT void qx_client_wipe(qx_client *c) { FORWARD_VOID(client_wipe, c); }

QX_EXPORT int32_t qx_contact_add(qx_client *c, const uint8_t *peer, const char *name) {
    FORWARD(contact_add, -1, c, peer, name);
}
QX_EXPORT int32_t qx_contact_add_quiet(qx_client *c, const uint8_t *peer, const char *name) {
    FORWARD(contact_add_quiet, -1, c, peer, name);
}
QX_EXPORT int32_t qx_contact_reconnect(qx_client *c, const uint8_t *peer) { FORWARD(contact_reconnect, -1, c, peer); }
QX_EXPORT int32_t qx_contact_remove(qx_client *c, const uint8_t *peer) { FORWARD(contact_remove, -1, c, peer); }
QX_EXPORT int32_t qx_contact_request(qx_client *c, const uint8_t *peer, const char *username) {
    FORWARD(contact_request, -1, c, peer, username);
}
QX_EXPORT int32_t qx_contact_request_cancel(qx_client *c, const uint8_t *peer) {
    FORWARD(contact_request_cancel, -1, c, peer);
}

QX_EXPORT void qx_device_forget(void) {
    if (engine.device_forget != NULL) engine.device_forget();
}
QX_EXPORT void qxe_device_stash(const uint8_t *key) { FORWARD_VOID(device_stash, key); }
/* The key store's record of the last generation saved (41 bytes), or NULL and 0 for none. */
QX_EXPORT void qxe_generation_stash(const uint8_t *record, size_t length) { FORWARD_VOID(generation_stash, record, length); }
/* Copies the record of a newer save into `out` (41 bytes) once: 41, or 0 when there is none. */
QX_EXPORT int32_t qxe_generation_take(uint8_t *out, size_t capacity) { FORWARD(generation_take, 0, out, capacity); }
/* What opening this client's vault found against the record: 0 nothing, 1 older, 2 weaker. */
QX_EXPORT int32_t qxe_vault_rollback(qx_client *c) { FORWARD(vault_rollback, -1, c); }

QX_EXPORT void qx_directory_listed(qx_client *c, const char *directory) { FORWARD_VOID(directory_listed, c, directory); }
QX_EXPORT void qx_directory_named(qx_client *c, int32_t named) { FORWARD_VOID(directory_named, c, named); }
QX_EXPORT int32_t qx_directory_proof_v2(qx_client *c, const char *address, const uint8_t *server_key,
                                        const uint8_t *challenge, const char *text, uint8_t *out_proof) {
    FORWARD(directory_proof_v2, -1, c, address, server_key, challenge, text, out_proof);
}

QX_EXPORT qx_event *qx_event_poll(qx_client *c) { FORWARD(event_poll, NULL, c); }

QX_EXPORT int32_t qx_factor_clear(qx_client *c) { FORWARD(factor_clear, -1, c); }
QX_EXPORT int32_t qx_factor_count(qx_client *c) { FORWARD(factor_count, 0, c); }
QX_EXPORT int32_t qx_factor_enrol_checked(qx_client *c, const char *passphrase, const uint8_t *descriptor,
                                          size_t length, const uint8_t *secret) {
    FORWARD(factor_enrol_checked, -1, c, passphrase, descriptor, length, secret);
}
/*
 * qx_fingerprint is the one function the program calls from a thread other than its main one. An
 * engine whose functions can only run on the thread that installed them (a scripted engine lives
 * in one interpreter per thread) gives each further thread its own fingerprint function here; a
 * thread without one is served by the table. Thread-local, so it ends with its thread and a
 * thread never calls into another thread's interpreter.
 */
typedef int32_t (*fingerprint_fn)(const uint8_t *, uint8_t *);
static _Thread_local fingerprint_fn thread_fingerprint;

QX_EXPORT void qxe_install_thread_fingerprint(fingerprint_fn fn) { thread_fingerprint = fn; }

QX_EXPORT int32_t qx_fingerprint(const uint8_t *id, uint8_t *out) {
    if (thread_fingerprint != NULL) return thread_fingerprint(id, out);
    FORWARD(fingerprint, -1, id, out);
}
QX_EXPORT int32_t qx_identity_public(qx_client *c, uint8_t *out) { FORWARD(identity_public, -1, c, out); }
QX_EXPORT int32_t qx_listing_proof(qx_client *c, const char *address, const uint8_t *server_key,
                                   const uint8_t *challenge, uint8_t *out_key, uint8_t *out_proof) {
    FORWARD(listing_proof, -1, c, address, server_key, challenge, out_key, out_proof);
}
QX_EXPORT int32_t qx_move_follow(qx_client *c, const uint8_t *old_id, const uint8_t *new_id) {
    FORWARD(move_follow, -1, c, old_id, new_id);
}
QX_EXPORT int32_t qx_move_undo(qx_client *c, const uint8_t *previous, const uint8_t *current) {
    FORWARD(move_undo, -1, c, previous, current);
}
QX_EXPORT int32_t qx_name_find(qx_client *c, const char *username) { FORWARD(name_find, -1, c, username); }
QX_EXPORT int32_t qx_name_find_cancel(qx_client *c, const char *username) {
    FORWARD(name_find_cancel, -1, c, username);
}
QX_EXPORT size_t qx_note_get(qx_client *c, uint8_t *buffer, size_t capacity) {
    FORWARD(note_get, 0, c, buffer, capacity);
}
QX_EXPORT int32_t qx_note_set(qx_client *c, const uint8_t *notes, size_t length) {
    FORWARD(note_set, -1, c, notes, length);
}
QX_EXPORT int32_t qx_own_username_set(qx_client *c, const char *username) {
    FORWARD(own_username_set, -1, c, username);
}
QX_EXPORT int32_t qx_passphrase_matches(qx_client *c, const char *passphrase) {
    FORWARD(passphrase_matches, -1, c, passphrase);
}
QX_EXPORT int32_t qx_peer_blocked(qx_client *c, const uint8_t *peer, int32_t blocked) {
    FORWARD(peer_blocked, -1, c, peer, blocked);
}
QX_EXPORT int32_t qx_pin_get(qx_client *c, const char *username, uint8_t *out_id) {
    FORWARD(pin_get, -1, c, username, out_id);
}
QX_EXPORT int32_t qx_pin_of(qx_client *c, const uint8_t *id, uint8_t *out_name, size_t capacity) {
    FORWARD(pin_of, -1, c, id, out_name, capacity);
}
QX_EXPORT int32_t qx_pin_set(qx_client *c, const char *username, const uint8_t *id) {
    FORWARD(pin_set, -1, c, username, id);
}
QX_EXPORT int32_t qx_previous_drop(qx_client *c, const uint8_t *id) { FORWARD(previous_drop, -1, c, id); }
QX_EXPORT int32_t qx_previous_of(qx_client *c, const uint8_t *id, uint8_t *out_id) {
    FORWARD(previous_of, -1, c, id, out_id);
}

QX_EXPORT int32_t qx_send(qx_client *c, const uint8_t *peer, const uint8_t *transfer, uint32_t kind,
                          const uint8_t *payload, size_t length) {
    FORWARD(send, -1, c, peer, transfer, kind, payload, length);
}
QX_EXPORT uint32_t qx_send_backlog(qx_client *c) { FORWARD(send_backlog, 0, c); }
QX_EXPORT int32_t qx_send_room(qx_client *c, uint8_t *target) { FORWARD(send_room, -1, c, target); }
QX_EXPORT int32_t qx_send_tracked(qx_client *c, const uint8_t *peer, const uint8_t *transfer, uint32_t kind,
                                  const uint8_t *payload, size_t length, uint64_t *out_tracking) {
    FORWARD(send_tracked, -1, c, peer, transfer, kind, payload, length, out_tracking);
}

QX_EXPORT int32_t qx_trust_get(qx_client *c, const uint8_t *id) { FORWARD(trust_get, -1, c, id); }
QX_EXPORT int32_t qx_trust_set(qx_client *c, const uint8_t *id, int32_t level) {
    FORWARD(trust_set, -1, c, id, level);
}

QX_EXPORT uint8_t *qx_vault_export_checked(qx_client *c, const char *passphrase, size_t *out_length) {
    FORWARD(vault_export_checked, NULL, c, passphrase, out_length);
}
QX_EXPORT int32_t qx_vault_factor_count(const uint8_t *vault, size_t length) {
    FORWARD(vault_factor_count, 0, vault, length);
}
QX_EXPORT size_t qx_vault_factor_descriptor(const uint8_t *vault, size_t length, size_t index, uint8_t *out,
                                            size_t capacity) {
    FORWARD(vault_factor_descriptor, 0, vault, length, index, out, capacity);
}
QX_EXPORT int32_t qx_vault_is_bound(const uint8_t *vault, size_t length) { FORWARD(vault_is_bound, 0, vault, length); }
QX_EXPORT uint8_t *qx_vault_save_current(qx_client *c, size_t *out_length, uint64_t *out_generation) {
    FORWARD(vault_save_current, NULL, c, out_length, out_generation);
}
QX_EXPORT void qx_vault_saved(qx_client *c, uint64_t generation) { FORWARD_VOID(vault_saved, c, generation); }
QX_EXPORT int32_t qx_vault_set_passphrase(qx_client *c, const char *passphrase) {
    FORWARD(vault_set_passphrase, -1, c, passphrase);
}
QX_EXPORT int32_t qx_vault_upgraded(qx_client *c) { FORWARD(vault_upgraded, 0, c); }
