// The media relay's send path: SRTP protect (AES_CM_128_HMAC_SHA1_80, RFC 3711) with the
// cipher and the HMAC's pad states prepared once per session, and a batch of protected packets
// put on the relay's UDP socket with one sendmmsg(2) per batch. Node's own OpenSSL does the
// AES and SHA-1 (it exports its symbols and ships the headers).
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <node_api.h>
#include <openssl/evp.h>
#include <openssl/sha.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>

#define TAG_LENGTH 10
#define SHA1_BLOCK 64
// a handle is a slot and the slot's generation, so a stale handle never finds another session's keys
#define SLOT_BITS 20
#define SLOT_MASK ((1u << SLOT_BITS) - 1)
#define GEN_MASK 0x7ffu
// one batch entry: offset, length, header length, ROC, handle, then a sockaddr_in6-sized address
#define ENTRY_WORDS 12
#define ADDRESS_WORDS 7
#define MMSG_MAX 1024
// an entry whose header length has this bit is built here: the rest of the word is the arena
// offset of its source (SOURCE_HEADER bytes: sequence, marker, timestamp, abs-send-time,
// payload length, then the payload), its header comes from its session's template
#define BUILD 0x80000000u
#define SOURCE_HEADER 16
#define EXT_MAX 64

typedef struct {
  EVP_CIPHER_CTX *ctr;
  uint8_t salt[14];
  SHA_CTX inner;
  SHA_CTX outer;
  uint32_t gen;
  int used;
  // the header a player's packets get (srtpHeader): its SSRC, payload type, extension block
  uint32_t ssrc;
  uint8_t payload_type;
  uint8_t block[EXT_MAX];
  uint32_t block_length;
  int32_t abs_send_time_at;
} Srtp;

typedef struct {
  Srtp *slots;
  uint32_t count;
  uint32_t capacity;
  uint32_t free_head;  // a free slot to try first; slots are scanned from there
  struct mmsghdr msgs[MMSG_MAX];
  struct iovec iovs[MMSG_MAX];
} Env;

#define CHECK(call)                                                            \
  do {                                                                         \
    if ((call) != napi_ok) return NULL;                                        \
  } while (0)

static napi_value throw_type(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

static Env *env_of(napi_env env) {
  Env *e = NULL;
  napi_get_instance_data(env, (void **)&e);
  return e;
}

static Srtp *srtp_of(Env *e, uint32_t handle) {
  uint32_t slot = handle & SLOT_MASK;
  if (slot >= e->count) return NULL;
  Srtp *s = &e->slots[slot];
  return s->used && s->gen == (handle >> SLOT_BITS) ? s : NULL;
}

static int buffer_arg(napi_env env, napi_value v, uint8_t **data, size_t *length) {
  bool is;
  if (napi_is_buffer(env, v, &is) != napi_ok || !is) return 0;
  return napi_get_buffer_info(env, v, (void **)data, length) == napi_ok;
}

static int uint_arg(napi_env env, napi_value v, uint32_t *out) {
  return napi_get_value_uint32(env, v, out) == napi_ok;
}

// srtpOpen(key: Buffer(16), salt: Buffer(14), authKey: Buffer(≤64)) → handle
static napi_value srtp_open(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  uint8_t *key, *salt, *auth;
  size_t key_len, salt_len, auth_len;
  if (argc < 3 || !buffer_arg(env, argv[0], &key, &key_len) || !buffer_arg(env, argv[1], &salt, &salt_len) ||
      !buffer_arg(env, argv[2], &auth, &auth_len) || key_len != 16 || salt_len != 14 || auth_len > SHA1_BLOCK)
    return throw_type(env, "bad SRTP session keys");
  Env *e = env_of(env);
  uint32_t slot = e->count;
  for (uint32_t i = 0; i < e->count; i++) {
    uint32_t at = (e->free_head + i) % e->count;
    if (!e->slots[at].used) {
      slot = at;
      break;
    }
  }
  if (slot == e->count) {
    if (slot > SLOT_MASK) return throw_type(env, "too many SRTP sessions");
    if (e->count == e->capacity) {
      uint32_t capacity = e->capacity ? e->capacity * 2 : 64;
      Srtp *grown = realloc(e->slots, capacity * sizeof(Srtp));
      if (!grown) return throw_type(env, "out of memory");
      e->slots = grown;
      e->capacity = capacity;
    }
    memset(&e->slots[slot], 0, sizeof(Srtp));
    e->count++;
  }
  Srtp *s = &e->slots[slot];
  s->ctr = EVP_CIPHER_CTX_new();
  if (!s->ctr || EVP_EncryptInit_ex(s->ctr, EVP_aes_128_ctr(), NULL, key, NULL) != 1) {
    EVP_CIPHER_CTX_free(s->ctr);
    s->ctr = NULL;
    return throw_type(env, "AES-128-CTR is not available");
  }
  memcpy(s->salt, salt, 14);
  uint8_t ipad[SHA1_BLOCK], opad[SHA1_BLOCK];
  for (int i = 0; i < SHA1_BLOCK; i++) {
    uint8_t k = (size_t)i < auth_len ? auth[i] : 0;
    ipad[i] = k ^ 0x36;
    opad[i] = k ^ 0x5c;
  }
  SHA1_Init(&s->inner);
  SHA1_Update(&s->inner, ipad, SHA1_BLOCK);
  SHA1_Init(&s->outer);
  SHA1_Update(&s->outer, opad, SHA1_BLOCK);
  s->gen = (s->gen + 1) & GEN_MASK;
  s->used = 1;
  e->free_head = slot + 1;
  napi_value out;
  CHECK(napi_create_uint32(env, (s->gen << SLOT_BITS) | slot, &out));
  return out;
}

// srtpClose(handle)
static napi_value srtp_close(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  uint32_t handle;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 1 || !uint_arg(env, argv[0], &handle)) return throw_type(env, "handle expected");
  Env *e = env_of(env);
  Srtp *s = srtp_of(e, handle);
  if (s) {
    EVP_CIPHER_CTX_free(s->ctr);
    s->ctr = NULL;
    s->used = 0;
    e->free_head = handle & SLOT_MASK;
  }
  return NULL;
}

static inline uint32_t be32(const uint8_t *p) { return ((uint32_t)p[0] << 24) | ((uint32_t)p[1] << 16) | ((uint32_t)p[2] << 8) | p[3]; }

// Encrypts packet[header, length - TAG) and writes the tag into the last ten bytes; 0 when the
// sizes do not make a packet.
static int protect(Srtp *s, uint8_t *packet, uint32_t length, uint32_t header, uint32_t roc) {
  if (length < 12 + TAG_LENGTH || header < 12 || header > length - TAG_LENGTH) return 0;
  uint32_t end = length - TAG_LENGTH;
  // IV = salt·2^16 ⊕ SSRC·2^64 ⊕ (ROC·2^16 + SEQ)·2^16
  uint8_t iv[16];
  memcpy(iv, s->salt, 14);
  iv[14] = iv[15] = 0;
  for (int i = 0; i < 4; i++) iv[4 + i] ^= packet[8 + i];
  iv[8] ^= roc >> 24;
  iv[9] ^= roc >> 16;
  iv[10] ^= roc >> 8;
  iv[11] ^= roc;
  iv[12] ^= packet[2];
  iv[13] ^= packet[3];
  int out_len = 0;
  if (end > header) {
    if (EVP_EncryptInit_ex(s->ctr, NULL, NULL, NULL, iv) != 1) return 0;
    if (EVP_EncryptUpdate(s->ctr, packet + header, &out_len, packet + header, (int)(end - header)) != 1) return 0;
  }
  uint8_t roc_be[4] = {roc >> 24, roc >> 16, roc >> 8, roc};
  uint8_t digest[SHA_DIGEST_LENGTH];
  SHA_CTX c = s->inner;
  SHA1_Update(&c, packet, end);
  SHA1_Update(&c, roc_be, 4);
  SHA1_Final(digest, &c);
  c = s->outer;
  SHA1_Update(&c, digest, SHA_DIGEST_LENGTH);
  SHA1_Final(digest, &c);
  memcpy(packet + end, digest, TAG_LENGTH);
  return 1;
}

// srtpProtect(handle, packet: Buffer, headerLength, roc) → whether it was protected
static napi_value srtp_protect(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  uint32_t handle, header, roc;
  uint8_t *packet;
  size_t length;
  if (argc < 4 || !uint_arg(env, argv[0], &handle) || !buffer_arg(env, argv[1], &packet, &length) || !uint_arg(env, argv[2], &header) ||
      !uint_arg(env, argv[3], &roc))
    return throw_type(env, "srtpProtect(handle, packet, headerLength, roc)");
  Srtp *s = srtp_of(env_of(env), handle);
  napi_value out;
  CHECK(napi_get_boolean(env, s && length <= UINT32_MAX && protect(s, packet, (uint32_t)length, header, roc), &out));
  return out;
}

// srtpHeader(handle, ssrc, payloadType, block: Buffer, absSendTimeAt) → whether the handle is open;
// absSendTimeAt: where in the block the 3-byte abs-send-time goes, -1 for none
static napi_value srtp_header(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  uint32_t handle, ssrc, payload_type;
  int32_t abs_at;
  uint8_t *block;
  size_t block_length;
  if (argc < 5 || !uint_arg(env, argv[0], &handle) || !uint_arg(env, argv[1], &ssrc) || !uint_arg(env, argv[2], &payload_type) || payload_type > 127 ||
      !buffer_arg(env, argv[3], &block, &block_length) || block_length > EXT_MAX || block_length % 4 != 0 ||
      napi_get_value_int32(env, argv[4], &abs_at) != napi_ok || (abs_at >= 0 && abs_at + 3 > (int32_t)block_length))
    return throw_type(env, "srtpHeader(handle, ssrc, payloadType, block, absSendTimeAt)");
  Srtp *s = srtp_of(env_of(env), handle);
  if (s) {
    s->ssrc = ssrc;
    s->payload_type = (uint8_t)payload_type;
    memcpy(s->block, block, block_length);
    s->block_length = (uint32_t)block_length;
    s->abs_send_time_at = abs_at < 0 ? -1 : abs_at;
  }
  napi_value out;
  CHECK(napi_get_boolean(env, s != NULL, &out));
  return out;
}

// Writes the player's packet from a source: its header from the session's template, then the
// payload; the header's length, or 0 when the sizes do not agree.
static uint32_t build(Srtp *s, uint8_t *out, uint32_t length, const uint8_t *source, size_t room) {
  if (room < SOURCE_HEADER) return 0;
  uint32_t payload_length = be32(source + 12);
  uint32_t header = 12 + s->block_length;
  if (room - SOURCE_HEADER < payload_length || length != header + payload_length + TAG_LENGTH) return 0;
  out[0] = 0x80 | (s->block_length ? 0x10 : 0);
  out[1] = (source[2] ? 0x80 : 0) | s->payload_type;
  out[2] = source[0];
  out[3] = source[1];
  memcpy(out + 4, source + 4, 4);
  out[8] = s->ssrc >> 24;
  out[9] = s->ssrc >> 16;
  out[10] = s->ssrc >> 8;
  out[11] = s->ssrc;
  memcpy(out + 12, s->block, s->block_length);
  if (s->abs_send_time_at >= 0) memcpy(out + 12 + s->abs_send_time_at, source + 9, 3);
  memcpy(out + header, source + SOURCE_HEADER, payload_length);
  return header;
}

// address(ip: string, port) → Uint32Array(7): the sockaddr a batch entry carries
static napi_value address(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  char ip[INET6_ADDRSTRLEN + 1];
  size_t ip_len;
  uint32_t port;
  if (argc < 2 || napi_get_value_string_utf8(env, argv[0], ip, sizeof ip, &ip_len) != napi_ok || !uint_arg(env, argv[1], &port) || port > 65535)
    return throw_type(env, "address(ip, port)");
  void *data;
  napi_value buffer, out;
  CHECK(napi_create_arraybuffer(env, ADDRESS_WORDS * 4, &data, &buffer));
  memset(data, 0, ADDRESS_WORDS * 4);
  struct sockaddr_in *v4 = data;
  struct sockaddr_in6 *v6 = data;
  if (inet_pton(AF_INET, ip, &v4->sin_addr) == 1) {
    v4->sin_family = AF_INET;
    v4->sin_port = htons(port);
  } else if (inet_pton(AF_INET6, ip, &v6->sin6_addr) == 1) {
    v6->sin6_family = AF_INET6;
    v6->sin6_port = htons(port);
  } else {
    return throw_type(env, "not an IP address");
  }
  CHECK(napi_create_typedarray(env, napi_uint32_array, ADDRESS_WORDS, buffer, 0, &out));
  return out;
}

static int would_block(int err) { return err == EAGAIN || err == EWOULDBLOCK || err == ENOBUFS; }

// sendBatch(fd, arena: Buffer, entries: Uint32Array, count) → entries done (sent, or dropped on
// an error of their own); fewer than count when the socket would block, the rest is the caller's.
// Every entry is protected first, so what is left is ready to go out another way.
static napi_value send_batch(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int32_t fd;
  uint32_t count;
  uint8_t *arena;
  size_t arena_len;
  napi_typedarray_type type;
  size_t words;
  void *entries_data;
  bool is_typed;
  if (argc < 4 || napi_get_value_int32(env, argv[0], &fd) != napi_ok || !buffer_arg(env, argv[1], &arena, &arena_len) ||
      napi_is_typedarray(env, argv[2], &is_typed) != napi_ok || !is_typed ||
      napi_get_typedarray_info(env, argv[2], &type, &words, &entries_data, NULL, NULL) != napi_ok || type != napi_uint32_array ||
      !uint_arg(env, argv[3], &count) || (size_t)count * ENTRY_WORDS > words)
    return throw_type(env, "sendBatch(fd, arena, entries, count)");
  Env *e = env_of(env);
  uint32_t *entries = entries_data;
  for (uint32_t i = 0; i < count; i++) {
    uint32_t *entry = entries + (size_t)i * ENTRY_WORDS;
    uint32_t offset = entry[0], length = entry[1];
    Srtp *s = srtp_of(e, entry[4]);
    // a packet whose keys are gone (its player left meanwhile) or that does not fit is dropped
    if (!s || (size_t)offset + length > arena_len) {
      entry[1] = 0;
      continue;
    }
    uint32_t header = entry[2];
    if (header & BUILD) {
      uint32_t source = header & ~BUILD;
      header = source < arena_len ? build(s, arena + offset, length, arena + source, arena_len - source) : 0;
    }
    if (!header || !protect(s, arena + offset, length, header, entry[3])) entry[1] = 0;
  }
  uint32_t done = 0;
  while (fd >= 0 && done < count) {
    uint32_t n = 0;
    for (uint32_t i = done; i < count && n < MMSG_MAX; i++) {
      uint32_t *entry = entries + (size_t)i * ENTRY_WORDS;
      if (entry[1] == 0 && n == 0) {
        done++;
        continue;
      }
      if (entry[1] == 0) break;
      struct sockaddr *to = (struct sockaddr *)(entry + 5);
      e->iovs[n].iov_base = arena + entry[0];
      e->iovs[n].iov_len = entry[1];
      memset(&e->msgs[n].msg_hdr, 0, sizeof(struct msghdr));
      e->msgs[n].msg_hdr.msg_name = to;
      e->msgs[n].msg_hdr.msg_namelen = to->sa_family == AF_INET6 ? sizeof(struct sockaddr_in6) : sizeof(struct sockaddr_in);
      e->msgs[n].msg_hdr.msg_iov = &e->iovs[n];
      e->msgs[n].msg_hdr.msg_iovlen = 1;
      n++;
    }
    if (n == 0) continue;
    int sent = sendmmsg(fd, e->msgs, n, MSG_DONTWAIT);
    if (sent > 0) {
      done += (uint32_t)sent;
    } else if (sent < 0 && errno == EINTR) {
      continue;
    } else if (sent < 0 && would_block(errno)) {
      break;
    } else {
      // this datagram's own error (a peer gone, too large): it is dropped, the rest go on
      done++;
    }
  }
  napi_value out;
  CHECK(napi_create_uint32(env, done, &out));
  return out;
}

static void free_env(napi_env env, void *data, void *hint) {
  Env *e = data;
  for (uint32_t i = 0; i < e->count; i++)
    if (e->slots[i].used) EVP_CIPHER_CTX_free(e->slots[i].ctr);
  free(e->slots);
  free(e);
}

NAPI_MODULE_INIT() {
  Env *e = calloc(1, sizeof(Env));
  if (!e || napi_set_instance_data(env, e, free_env, NULL) != napi_ok) return NULL;
  napi_property_descriptor props[] = {
      {"srtpOpen", NULL, srtp_open, NULL, NULL, NULL, napi_default, NULL},
      {"srtpClose", NULL, srtp_close, NULL, NULL, NULL, napi_default, NULL},
      {"srtpProtect", NULL, srtp_protect, NULL, NULL, NULL, napi_default, NULL},
      {"srtpHeader", NULL, srtp_header, NULL, NULL, NULL, napi_default, NULL},
      {"address", NULL, address, NULL, NULL, NULL, napi_default, NULL},
      {"sendBatch", NULL, send_batch, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_value entry_words, source_header;
  CHECK(napi_create_uint32(env, ENTRY_WORDS, &entry_words));
  CHECK(napi_create_uint32(env, SOURCE_HEADER, &source_header));
  CHECK(napi_define_properties(env, exports, sizeof props / sizeof props[0], props));
  CHECK(napi_set_named_property(env, exports, "entryWords", entry_words));
  CHECK(napi_set_named_property(env, exports, "sourceHeader", source_header));
  return exports;
}
