{
  "targets": [
    {
      "target_name": "jpeg_stamp",
      "sources": ["jpeg_stamp.c"],
      "libraries": ["-ljpeg"],
      "cflags": ["-O3", "-fno-math-errno", "-Wall", "-Wextra"]
    }
  ]
}
