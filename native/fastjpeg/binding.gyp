{
  "targets": [
    {
      "target_name": "fastjpeg",
      "sources": ["fastjpeg.c"],
      "libraries": ["-ljpeg"],
      "cflags": ["-O3", "-Wall"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
