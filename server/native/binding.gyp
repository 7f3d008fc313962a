{
  "targets": [
    {
      "target_name": "quelvora_media",
      "sources": ["media.c"],
      "cflags": ["-O2", "-Wall", "-Wextra", "-Wno-unused-parameter"],
      "defines": ["NAPI_VERSION=8", "OPENSSL_SUPPRESS_DEPRECATED"],
      "conditions": [["OS!='linux'", {"type": "none", "sources!": ["media.c"]}]]
    }
  ]
}
